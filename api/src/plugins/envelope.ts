import type { FastifyInstance, FastifyRequest } from 'fastify';
import sjson from 'secure-json-parse';
import { decryptText } from '@korvelane/common';
import { HttpError } from './errors.js';

const PARSE = { protoAction: 'error', constructorAction: 'error' } as const;

export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : undefined;
}

function unwrap(body: unknown, passphrase: string): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpError(400, 'Dados enviados devem vir criptografados.');
  const keys = Object.keys(body);
  const payload = (body as { payload?: unknown }).payload;
  if (keys.length !== 1 || typeof payload !== 'string' || !payload) throw new HttpError(400, 'Dados enviados devem vir criptografados.');
  let plain: string;
  try {
    plain = decryptText(payload, passphrase);
  } catch {
    throw new HttpError(400, 'Dados criptografados inválidos.');
  }
  let inner: unknown;
  try {
    // The app encodes its body's JSON text once more as a JSON string.
    const text = sjson.parse(plain, undefined, PARSE);
    if (typeof text !== 'string') throw new Error('not a JSON string');
    inner = sjson.parse(text, undefined, PARSE);
  } catch {
    throw new HttpError(400, 'Dados enviados não são um JSON válido.');
  }
  if (typeof inner !== 'object' || inner === null || Array.isArray(inner))
    throw new HttpError(400, 'Dados enviados não são um JSON válido.');
  return inner;
}

/**
 * With a bearer token the body is `{payload}`; it is opened before validation, so the route's schema
 * checks the same fields whether they came plain or encrypted.
 */
export function registerEnvelope(app: FastifyInstance): void {
  const passphrase = app.config.passphrases.payload.trim();
  app.addHook('preValidation', async (req) => {
    if (req.is404 || req.body === undefined || req.body === null || !bearerToken(req)) return;
    req.body = unwrap(req.body, passphrase);
  });
}
