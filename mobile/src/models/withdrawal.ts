import { isJsonObject } from '../utils/text_form';
import { anyText, id, type Json, real } from './reading';

/** A seller's payout request, as the seller's wallet and the administrators' list show it. */
export class Withdrawal {
  constructor(
    readonly id: number | undefined,
    readonly amount: number,
    /** "qi_card" or "fib"; empty when missing. */
    readonly method: string,
    readonly accountNumber: string,
    readonly accountName: string | undefined,
    /** "pending", "approved" or "rejected"; a missing one is pending. */
    readonly status: string,
    readonly adminNote: string | undefined,
    /** The requesting seller's name; empty when the answer carries no seller. */
    readonly sellerName: string,
    /** When the request was made, as the server wrote it. */
    readonly createdAt: string | undefined = undefined,
  ) {}

  // Every text is taken in its printed form: a request shows whatever the server sent.
  static fromJson(json: Json): Withdrawal {
    const user = json['user'];
    return new Withdrawal(
      id(json, 'id'),
      real(json, 'amount'),
      anyText(json, 'method', ''),
      anyText(json, 'account_number', ''),
      anyText(json, 'account_name'),
      anyText(json, 'status', 'pending'),
      anyText(json, 'admin_note'),
      isJsonObject(user) ? anyText(user, 'name', '') : '',
      anyText(json, 'created_at'),
    );
  }
}
