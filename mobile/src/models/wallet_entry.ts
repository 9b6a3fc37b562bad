import { anyText, id, type Json, real } from './reading';

/** One movement of the seller's profit wallet: money in is positive, money out negative. */
export class WalletEntry {
  constructor(
    readonly id: number | undefined,
    readonly amount: number,
    readonly type: string | undefined,
    readonly description: string | undefined,
    readonly orderId: number | undefined,
    readonly balanceAfter: number,
  ) {}

  /** What the history shows: the description, else the kind of movement. */
  get title(): string {
    return this.description ?? this.type ?? '';
  }

  static fromJson(json: Json): WalletEntry {
    return new WalletEntry(
      id(json, 'id'),
      real(json, 'amount'),
      anyText(json, 'type'),
      anyText(json, 'description'),
      id(json, 'order_id'),
      real(json, 'balance_after'),
    );
  }
}
