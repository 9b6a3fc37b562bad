import type { FastifyRequest } from 'fastify';
import { ApiError, validationError, type FieldErrors } from './errors.ts';
import { texts } from './texts.ts';
import { labelOf, type ObjectSchema } from './validation.ts';

/** Secrets are taken exactly as typed; a space may be part of a password. */
const keptAsTyped = /password/i;

/** A parsed object (query strings come without Object's prototype); files and buffers are left alone. */
function isPlain(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as { constructor?: unknown } | null;
  return proto === null || proto.constructor === undefined || proto.constructor === Object;
}

/** Deeper than any body of ours, and shallow enough that no walk over a parsed body runs out of stack. */
export const maxJsonDepth = 32;

/**
 * Whether JSON text opens more than `max` arrays and objects inside each other, read in one pass before
 * parsing, so a body of brackets is refused before anything walks it.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let isInString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isInString) {
      if (code === 0x5c) i++;
      else if (code === 0x22) isInString = false;
    } else if (code === 0x22) isInString = true;
    else if (code === 0x5b || code === 0x7b) {
      if (++depth > max) return true;
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return false;
}

/** The refusal of a JSON body nested deeper than ours ever are, or nothing. */
export function refuseDeepJson(text: string): ApiError | null {
  return nestsDeeperThan(text, maxJsonDepth) ? new ApiError(400, texts.nestedTooDeep) : null;
}

interface Pending {
  container: object;
  field: string;
  isKept: boolean;
}

/**
 * Trims every text of a request in place and notes the fields that carry a NUL, which no text of ours may
 * hold (PostgreSQL cannot store it). Runs before validation, so "   " meets the schema as "". A list of
 * containers still to visit stands in for recursion, so no input is deep enough to exhaust the stack.
 */
export function cleanTexts(value: unknown, bad: Set<string>): unknown {
  const clean = (text: string, field: string, isKept: boolean) => {
    if (text.includes('\u0000')) bad.add(field);
    return isKept ? text : text.trim();
  };
  if (typeof value === 'string') return clean(value, '', false);
  const pending: Pending[] = [];
  const visit = (child: unknown, field: string, isKept: boolean) => {
    if (typeof child === 'string') return clean(child, field, isKept);
    if (child !== null && typeof child === 'object') pending.push({ container: child, field, isKept });
    return child;
  };
  visit(value, '', false);
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { container, field, isKept } = next;
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i++) container[i] = visit(container[i], field, isKept);
    } else if (isPlain(container)) {
      for (const key of Object.keys(container))
        container[key] = visit(container[key], field || key, isKept || keptAsTyped.test(key));
    }
  }
  return value;
}

/** The request's body, query and path values, trimmed; a NUL anywhere is refused under its field. */
export function cleanRequestInput(request: FastifyRequest): void {
  const schema = request.routeOptions.schema as Record<string, ObjectSchema | undefined> | undefined;
  const errors: FieldErrors = {};
  const clean = (value: unknown, part: 'body' | 'querystring' | 'params') => {
    const bad = new Set<string>();
    const cleaned = cleanTexts(value, bad);
    for (const field of bad)
      errors[field || 'data'] = [texts.fieldInvalid(labelOf(field || 'data', schema?.[part]))];
    return cleaned;
  };
  request.body = clean(request.body, 'body');
  clean(request.query, 'querystring');
  clean(request.params, 'params');
  if (Object.keys(errors).length > 0) throw validationError(errors);
}
