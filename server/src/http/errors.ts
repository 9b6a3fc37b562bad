import { texts } from './texts.ts';

export type FieldErrors = Record<string, string[]>;

/** An answer other than success, with the Kurdish message the client shows. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function fieldError(field: string, message: string): ApiError {
  return new ApiError(422, message, { [field]: [message] });
}

export function validationError(errors: FieldErrors): ApiError {
  const first = Object.values(errors)[0]?.[0] ?? texts.invalidData;
  return new ApiError(422, first, errors);
}

export function tooManyRequests(message: string, retryAfterSeconds: number): ApiError {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  return new ApiError(429, message, undefined, { 'retry-after': String(seconds) });
}

export function notFound(message: string = texts.recordNotFound): ApiError {
  return new ApiError(404, message);
}

const diskFullCodes = new Set(['ENOSPC', 'EDQUOT']);

/** A write failure the caller can answer in words: a full disk is the operator's to fix, not a bug. */
export function isDiskFull(error: unknown): boolean {
  return diskFullCodes.has((error as { code?: string } | null)?.code ?? '');
}
