import type { FastifySchemaValidationError } from 'fastify';
import { validationError, type ApiError, type FieldErrors } from './errors.ts';
import { settingDefinitions } from '../settings/defaults.ts';
import { fieldLabels, texts } from './texts.ts';

export interface ObjectSchema {
  properties?: Record<string, { title?: string }>;
}

/**
 * A missing property is reported at its parent's path, so its name comes from the parameters.
 * Other failures use the first path segment: /images/0 gives images.
 */
function fieldOf(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required') return String(error.params.missingProperty ?? '');
  return error.instancePath.replace(/^\//, '').split('/')[0] ?? '';
}

// Settings are saved by their keys; each has its Kurdish label beside its default.
const settingLabels = new Map<string, string>(settingDefinitions.map((d) => [d.key, d.label]));

/** A field's Kurdish name from its schema, our table or the settings, or nothing if none names it. */
export function knownLabel(field: string, schema?: ObjectSchema): string | undefined {
  return schema?.properties?.[field]?.title ?? fieldLabels[field] ?? settingLabels.get(field);
}

/** A field's name as a message shows it: never its English key. */
export function labelOf(field: string, schema?: ObjectSchema): string {
  return knownLabel(field, schema) ?? texts.unnamedField;
}

/** Turns the schema checker's findings into Kurdish messages per field. */
export function toFieldErrors(
  errors: FastifySchemaValidationError[],
  schema: ObjectSchema | undefined,
  input: unknown,
): ApiError {
  const out: FieldErrors = {};
  for (const error of errors) {
    const field = fieldOf(error) || 'data';
    const label = labelOf(field, schema);
    const params = error.params;
    const value = input && typeof input === 'object' ? (input as Record<string, unknown>)[field] : undefined;
    let message: string;
    switch (error.keyword) {
      case 'required':
        message = texts.fieldRequired(label);
        break;
      case 'minLength':
        // Texts arrive trimmed: a blank one is missing, unless the field asks for more than one letter.
        message =
          value === undefined || (value === '' && Number(params.limit) <= 1)
            ? texts.fieldRequired(label)
            : texts.fieldTooShort(label, Number(params.limit));
        break;
      case 'maxLength':
        message = texts.fieldTooLong(label, Number(params.limit));
        break;
      case 'minimum':
        message = texts.fieldTooSmall(label, Number(params.limit));
        break;
      case 'maximum':
        message = texts.fieldTooLarge(label, Number(params.limit));
        break;
      default:
        message = texts.fieldInvalid(label);
    }
    const list = (out[field] ??= []);
    if (!list.includes(message)) list.push(message);
  }
  return validationError(out);
}
