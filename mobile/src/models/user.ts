import { anyText, id, type Json, real, strictText } from './reading';

/** The signed-in account. */
export class User {
  constructor(
    readonly id: number | undefined,
    readonly name: string,
    readonly email: string,
    readonly phone: string | undefined,
    readonly address: string | undefined,
    readonly role: string,
    readonly balance: number,
    readonly phoneVerified: boolean,
    /** The line under the seller's shared products; empty when not set. */
    readonly shareContact: string = '',
    /** When the account was made, as the server wrote it; absent from older answers. */
    readonly createdAt: string | undefined = undefined,
  ) {}

  /** Exactly "admin"; every other role is a seller. */
  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  static fromJson(json: Json): User {
    return new User(
      id(json, 'id'),
      strictText(json, 'name', ''),
      strictText(json, 'email', ''),
      strictText(json, 'phone'),
      strictText(json, 'address'),
      strictText(json, 'role', 'seller'),
      real(json, 'balance'),
      (json['phone_verified_at'] ?? null) !== null,
      // Older servers and other accounts' records do not carry it.
      anyText(json, 'share_contact', ''),
      anyText(json, 'created_at'),
    );
  }
}
