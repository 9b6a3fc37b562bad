import type { FastifyRequest } from 'fastify';
import { validationError, type FieldErrors } from './errors.ts';
import { fieldLabels, texts } from './texts.ts';

/** Secrets are taken exactly as typed; a space may be part of a password. */
const keptAsTyped = /password/i;

/** A parsed object (query strings come without Object's prototype); files and buffers are left alone. */
function isPlain(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as { constructor?: unknown } | null;
  return proto === null || proto.constructor === undefined || proto.constructor === Object;
}

/**
 * Trims every text of a request in place and notes the fields that carry a NUL, which no text of ours may
 * hold (PostgreSQL cannot store it). Runs before validation, so "   " meets the schema as "".
 */
export function cleanTexts(value: unknown, field: string, bad: Set<string>, isKept = false): unknown {
  if (typeof value === 'string') {
    if (value.includes('\u0000')) bad.add(field);
    return isKept ? value : value.trim();
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = cleanTexts(value[i], field, bad, isKept);
    return value;
  }
  if (isPlain(value)) {
    for (const key of Object.keys(value))
      value[key] = cleanTexts(value[key], field || key, bad, isKept || keptAsTyped.test(key));
  }
  return value;
}

/** The request's body, query and path values, trimmed; a NUL anywhere is refused under its field. */
export function cleanRequestInput(request: FastifyRequest): void {
  const bad = new Set<string>();
  request.body = cleanTexts(request.body, '', bad);
  cleanTexts(request.query, '', bad);
  cleanTexts(request.params, '', bad);
  if (bad.size === 0) return;
  const errors: FieldErrors = {};
  for (const field of bad) errors[field || 'data'] = [texts.fieldInvalid(fieldLabels[field] ?? field)];
  throw validationError(errors);
}
