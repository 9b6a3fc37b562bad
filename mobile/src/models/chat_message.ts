import { isJsonObject } from '../utils/text_form';
import { anyText, type Json } from './reading';

/** One message of a support chat, by a seller or an administrator, with text, a picture or both. */
export class ChatMessage {
  constructor(
    readonly id: string | undefined,
    readonly text: string,
    /** The server marks an administrator's message with true or 1. */
    readonly isAdmin: boolean,
    /** The picture's address; absent for a text message, and an empty address is no picture. */
    readonly imageUrl: string | undefined,
    readonly writerName: string,
    /** The server's date-time text as sent; empty when missing. */
    readonly createdAt: string,
  ) {}

  static fromJson(json: Json): ChatMessage {
    const user = json['user'];
    const imageUrl = anyText(json, 'image_url')?.trim();
    return new ChatMessage(
      anyText(json, 'id'),
      anyText(json, 'message', ''),
      json['is_admin'] === true || json['is_admin'] === 1,
      imageUrl === '' ? undefined : imageUrl,
      isJsonObject(user) ? anyText(user, 'name', '') : '',
      anyText(json, 'created_at', ''),
    );
  }
}
