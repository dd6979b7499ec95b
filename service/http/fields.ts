/**
 * The fields of a form endpoint as a route's JSON schema (TypeBox), checked before the handler
 * runs, with the handler's types derived from it. A failing field gets the same reply as the
 * handler's own checks would give: 400 `bad_<name>`, `missing_<name>` or `too_long_<name>`.
 *
 * Every field defaults to '' (an absent field is an empty one), so each is checked in the order
 * the schema lists it, as a handler reading them in turn would.
 */
import { Type, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { HttpError } from './errors.ts';

/** A posted identifier: decimal digits, short enough to stay an exact number. */
export const ID_PATTERN = '^\\d{1,15}$';
export const ID = new RegExp(ID_PATTERN);

/** What a one-line field refuses (see typed-text.ts): control, separator and bidi override characters. */
const LINE_PATTERN = '^[^\\p{Cc}\\u2028\\u2029\\u202A-\\u202E\\u2066-\\u2069]*$';

/** A field its handler judges itself (a wrong value is answered, not refused): typed, never checked. */
export const plainField = () => Type.String({ default: '' });

/** An identifier; otherwise 400 `bad_<name>`. */
export const idField = () => Type.String({ pattern: ID_PATTERN, default: '' });

/** An identifier or nothing; otherwise 400 `bad_<name>`. */
export const optionalIdField = () => Type.String({ pattern: '^(\\d{1,15})?$', default: '' });

/** "ar" or "en"; otherwise 400 `bad_lang`. */
export const langField = () => Type.Union([Type.Literal('ar'), Type.Literal('en')], { default: '' });

/**
 * A text of at most `max` characters (code points, as the patient counts them), else 400
 * `too_long_<name>`; with `required`, an empty one is 400 `missing_<name>`; with `line`, one
 * holding a character a one-line field refuses is 400 `bad_<name>`.
 */
export function textField(max: number, options: { required?: boolean; line?: boolean } = {}) {
  return Type.String({
    maxLength: max,
    ...(options.required ? { minLength: 1 } : {}),
    ...(options.line ? { pattern: LINE_PATTERN } : {}),
    default: '',
  });
}

/** The fields of an endpoint, in the order they are checked. */
export const fields = <P extends TProperties>(properties: P): TObject<P> => Type.Object(properties);

/** The reply of the first failing field, as the handler's own checks word it. */
export function fieldErrorFormatter(schema: TObject) {
  return (errors: FastifySchemaValidationError[]): Error => {
    const error = errors[0];
    const missing = (error?.params as { missingProperty?: string } | undefined)?.missingProperty;
    const name = error?.instancePath.split('/')[1] ?? missing ?? '';
    const field = schema.properties[name] as TSchema | undefined;
    if (!error || !field) return new HttpError(400, 'malformed_request');
    if (typeof field.maxLength === 'number') {
      if (error.keyword === 'maxLength') return new HttpError(400, `too_long_${name}`);
      if (error.keyword === 'minLength') return new HttpError(400, `missing_${name}`);
    }
    return new HttpError(400, `bad_${name}`);
  };
}
