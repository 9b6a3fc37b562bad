import { Type, type TSchema } from '@sinclair/typebox';
import { fieldLabels } from './texts.ts';

/** A text field named in Kurdish for its validation messages. */
export function text(field: string, options: { min?: number; max?: number } = {}) {
  return Type.String({
    title: fieldLabels[field] ?? field,
    minLength: options.min ?? 0,
    maxLength: options.max ?? 10_000,
  });
}

/** The largest id a 32-bit integer column holds; a larger one can name no record, on either database. */
export const maxId = 2_147_483_647;

/** A record's id as a client sends it, bounded so that no database sees a number it cannot compare. */
export function id(options: { title?: string } = {}) {
  return Type.Integer({ minimum: 1, maximum: maxId, ...options });
}

export const IdParams = Type.Object({ id: id() });

/** A page number of a list: far more pages than any list has, yet an offset every database takes. */
export const pageNumber = (title: string) => Type.Integer({ minimum: 1, maximum: 1_000_000, title });

/** Unknown fields are dropped before the handler sees the body. */
export function body<T extends Record<string, TSchema>>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

export const MessageSchema = Type.Object({ message: Type.String() });

export const UserSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  address: Type.Union([Type.String(), Type.Null()]),
  governorate: Type.Union([Type.String(), Type.Null()]),
  role: Type.String(),
  balance: Type.Number(),
  phone_verified_at: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
});
