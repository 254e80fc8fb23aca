import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';
import { fieldLabel } from './messages.js';

/**
 * Characters nobody types into a form: NUL (which PostgreSQL refuses in text) and the other C0 controls
 * and DEL. Tab and line breaks stay: descriptions and message templates have them.
 */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** A device id as the app makes them: printable ASCII, no blanks. */
export const DEVICE_ID = /^[\x21-\x7E]{1,64}$/;

function refuse(path: string, what: string): never {
  const label = fieldLabel(path);
  throw new HttpError(400, label ? `O campo ${label} contém ${what}.` : `Os dados enviados contêm ${what}.`);
}

function check(value: unknown, path: string, depth: number): void {
  if (typeof value === 'string') {
    if (CONTROL.test(value)) refuse(path, 'caracteres inválidos');
    return;
  }
  if (typeof value === 'number') {
    // JSON reads 1e400 as Infinity.
    if (!Number.isFinite(value)) refuse(path, 'um número inválido');
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  if (depth > 20) throw new HttpError(400, 'Dados enviados inválidos.');
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) check(value[i], `${path}/${i}`, depth + 1);
    return;
  }
  for (const [k, v] of Object.entries(value)) {
    if (CONTROL.test(k)) refuse(path, 'caracteres inválidos');
    check(v, `${path}/${k}`, depth + 1);
  }
}

type Schema = { type?: string | string[]; properties?: Record<string, Schema>; items?: Schema } | undefined;

/**
 * A text where the schema asks for a number only: the validator would read "0x10" as 16 and "1e400" as
 * Infinity. Numbers must come as JSON numbers (query and path parameters keep their usual reading).
 */
function numbersAsNumbers(schema: Schema, value: unknown, path: string, depth: number): void {
  if (!schema || depth > 20) return;
  const types = Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : [];
  if (typeof value === 'string' && types.some((t) => t === 'integer' || t === 'number') && !types.includes('string')) {
    refuse(path, 'um número inválido');
  }
  if (Array.isArray(value)) {
    if (schema.items) value.forEach((v, i) => numbersAsNumbers(schema.items, v, `${path}/${i}`, depth + 1));
  } else if (typeof value === 'object' && value !== null && schema.properties) {
    for (const [k, v] of Object.entries(value)) numbersAsNumbers(schema.properties[k], v, `${path}/${k}`, depth + 1);
  }
}

/**
 * Every route of the scope, present and future: bodies (after the envelope is opened), parameters,
 * query and the device header are refused with a 400 before any handler or write sees them.
 */
export function registerInputChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    if (req.is404) return;
    check(req.params, '', 0);
    check(req.query, '', 0);
    check(req.body, '', 0);
    numbersAsNumbers(req.routeOptions.schema?.body as Schema, req.body, '', 0);
    const uuid = req.headers.uuid;
    if (Array.isArray(uuid) || (typeof uuid === 'string' && uuid.trim() && !DEVICE_ID.test(uuid.trim())))
      refuse('uuid', 'um formato inválido');
  });
}
