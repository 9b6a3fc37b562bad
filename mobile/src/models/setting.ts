import { anyText, type Json } from './reading';

/** One server-driven setting as the administrators' list shows it; every value travels as text. */
export class Setting {
  constructor(
    readonly key: string,
    readonly label: string,
    /** "text", "textarea", "number" and the like: how the field is drawn. */
    readonly type: string,
    /** The heading it is listed under; empty when the server names none. */
    readonly group: string,
    readonly value: string,
  ) {}

  static fromJson(json: Json): Setting {
    return new Setting(
      anyText(json, 'key', ''),
      anyText(json, 'label', ''),
      anyText(json, 'type', ''),
      anyText(json, 'group', ''),
      anyText(json, 'value', ''),
    );
  }
}
