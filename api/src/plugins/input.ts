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
    const uuid = req.headers.uuid;
    if (Array.isArray(uuid) || (typeof uuid === 'string' && uuid.trim() && !DEVICE_ID.test(uuid.trim()))) refuse('uuid', 'um formato inválido');
  });
}
