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
