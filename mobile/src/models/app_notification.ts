import { isJsonObject, textForm } from '../utils/text_form';
import { anyText, type Json } from './reading';

const WHOLE = /^[+-]?\d+$/;

/** The printed form of the value when it is a whole number; a real, a word or null give absent. */
function wholeNumber(json: Json, key: string): number | undefined {
  const value = json[key] ?? null;
  if (value === null) return undefined;
  const text = textForm(value);
  return WHOLE.test(text) ? Number(text) : undefined;
}

/** One in-app notification: a support reply, a broadcast, a product or an order change. */
export class AppNotification {
  constructor(
    readonly id: number | undefined,
    /** "support", "broadcast", "product" or "order"; empty when missing. */
    readonly type: string,
    readonly title: string | undefined,
    readonly body: string | undefined,
    /** What it is about; a value that is no object reads as an empty one, a missing one as absent. */
    readonly data: Json | undefined,
    readonly readAt: string | undefined,
    /** The server's date-time text, kept as sent: the list cuts it by position. */
    readonly createdAt: string | undefined,
  ) {}

  get isUnread(): boolean {
    return this.readAt === undefined;
  }

  /** The product a "product" notification opens. */
  get productId(): number | undefined {
    return this.data === undefined ? undefined : wholeNumber(this.data, 'product_id');
  }

  static fromJson(json: Json): AppNotification {
    const data = json['data'] ?? null;
    const createdAt = json['created_at'];
    return new AppNotification(
      wholeNumber(json, 'id'),
      anyText(json, 'type', ''),
      anyText(json, 'title'),
      anyText(json, 'body'),
      data === null ? undefined : isJsonObject(data) ? data : {},
      anyText(json, 'read_at'),
      typeof createdAt === 'string' ? createdAt : undefined,
    );
  }
}
