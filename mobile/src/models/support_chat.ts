import { isJsonObject } from '../utils/text_form';
import { ChatMessage } from './chat_message';
import { anyText, type Json } from './reading';

/**
 * One seller's support chat (or an older server's ticket). Ids stay in the text form the server
 * sent: a ticket's id need not be a number, and it goes back into a path as it came.
 */
export class SupportChat {
  constructor(
    readonly id: string | undefined,
    /** The seller's id as the chat names it ("user_id"). */
    readonly userId: string | undefined,
    /** The seller's id as its account names it ("user"."id"). */
    readonly sellerId: string | undefined,
    readonly sellerName: string | undefined,
    readonly sellerPhone: string,
    /** In the inbox only the newest message; entries that are no object are left out. */
    readonly messages: readonly ChatMessage[],
  ) {}

  static fromJson(json: Json): SupportChat {
    const user = isJsonObject(json['user']) ? json['user'] : {};
    const list = json['messages'];
    return new SupportChat(
      anyText(json, 'id'),
      anyText(json, 'user_id'),
      anyText(user, 'id'),
      anyText(user, 'name'),
      anyText(user, 'phone', ''),
      Array.isArray(list) ? list.filter(isJsonObject).map((entry) => ChatMessage.fromJson(entry)) : [],
    );
  }
}
