// The reading rules shared by the records: numbers leniently, texts and the rest strictly.
import { Helpers } from '../utils/helpers';
import { isJsonObject, textForm } from '../utils/text_form';

export type Json = Record<string, unknown>;

function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  return value === null ? 'null' : typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, found ${typeName(value)}`);
}

const valueOf = (json: Json, key: string): unknown => json[key] ?? null;

/** A JSON string, or null for the default; any other type fails the whole record. */
export function strictText(json: Json, key: string): string | undefined;
export function strictText(json: Json, key: string, fallback: string): string;
export function strictText(json: Json, key: string, fallback?: string): string | undefined {
  const value = valueOf(json, key);
  if (value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

/** Any value in its printed form; null gives the default (absent if none). */
export function anyText(json: Json, key: string): string | undefined;
export function anyText(json: Json, key: string, fallback: string): string;
export function anyText(json: Json, key: string, fallback?: string): string | undefined {
  const value = valueOf(json, key);
  return value === null ? fallback : textForm(value);
}

export function real(json: Json, key: string, fallback = 0): number {
  return Helpers.parseDouble(valueOf(json, key), fallback);
}

export function integer(json: Json, key: string, fallback = 0): number {
  return Helpers.parseInt(valueOf(json, key), fallback);
}

/** A lenient whole number where 0 (also missing or unreadable) means "no id". */
export function id(json: Json, key: string): number | undefined {
  const value = Helpers.parseInt(valueOf(json, key));
  return value === 0 ? undefined : value;
}

export function strictInteger(json: Json, key: string): number | undefined {
  const value = valueOf(json, key);
  if (value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'integer', value);
  return value;
}

export function strictFlag(json: Json, key: string): boolean | undefined {
  const value = valueOf(json, key);
  if (value === null) return undefined;
  if (typeof value !== 'boolean') throw wrongType(key, 'true or false', value);
  return value;
}

export function strictList(json: Json, key: string): unknown[] | undefined {
  const value = valueOf(json, key);
  if (value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'list', value);
  return value;
}

/** Every entry must be an object; one bad entry fails the list. */
export function objects(list: unknown[], key: string): Json[] {
  return list.map((entry) => {
    if (!isJsonObject(entry)) throw wrongType(`${key}[]`, 'object', entry);
    return entry;
  });
}

export function strictObject(json: Json, key: string): Json | undefined {
  const value = valueOf(json, key);
  if (value === null) return undefined;
  if (!isJsonObject(value)) throw wrongType(key, 'object', value);
  return value;
}

/**
 * The list under key in a server's answer: missing or null (or an answer that is no object) is
 * empty, anything else but a list fails the read.
 */
export function listUnder(answer: unknown, key: string): unknown[] {
  return (isJsonObject(answer) ? strictList(answer, key) : undefined) ?? [];
}

/** The records of the list under key; one entry that is no object, or fails to read, fails them all. */
export function recordsUnder<T>(answer: unknown, key: string, fromJson: (json: Json) => T): T[] {
  return objects(listUnder(answer, key), key).map((entry) => fromJson(entry));
}
