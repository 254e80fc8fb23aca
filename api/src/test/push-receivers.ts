/*
 * Plays the receiving ends of push delivery for tests: a browser that decrypts, an HTTPS push
 * service and an HTTP API. A test makes keys with `browserKeys`, gives the public key and auth
 * secret to the sender, then passes a captured body and the same keys to `decryptPush`, and the
 * authorization header to `checkVapid`. Both checkers throw on the first mismatch instead of
 * returning false. Each server takes a free loopback port, records a request before asking
 * `answer` for the reply, and runs until its `close` is called.
 */
import { createECDH, createPublicKey, hkdfSync, randomBytes, verify, createDecipheriv } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const b64u = (b: Buffer) => b.toString('base64url');

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
export interface BrowserKeys {
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
}

export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  return { ecdh, publicKey, auth: randomBytes(16) };
}

/** What a browser does with an aes128gcm push body (RFC 8188 and 8291), with only node:crypto. */
export function decryptPush(body: Buffer, keys: BrowserKeys): string {
  // The header is 16 bytes of salt, 4 of record size, 1 of key length, then the sender's public
  // key. With a 65-byte uncompressed P-256 point the records start at byte 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  // One record only: the nonce derived below is used as it stands, which fits record number 0. A
  // later record would need its number mixed into the nonce.
  if (records.length > rs) throw new Error('more than one record');
  const secret = keys.ecdh.computeSecret(senderKey);
  // The browser's key goes before the sender's. Swapped, they derive another content key and
  // `final()` throws on the tag.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  // The auth secret is the salt of this first derivation; the salt from the body enters only in
  // the two that follow.
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM's 16-byte tag closes the record. It has to be set before `final()`, which checks it and
  // throws if the body or a key differs.
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = plain.length - 1;
  // For the bytes `h i 2 0 0`, `end` walks from 4 back to 2 and the text is `hi`. A plaintext of
  // zeros alone takes `end` to -1, and the check below throws.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('bad padding delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header as a push service does: ES256 over the JWT, audience, expiry, key. */
export function checkVapid(header: string | undefined, origin: string, publicKey: string, nowSeconds: number) {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no vapid authorization: ${header}`);
  const [, jwt, k] = m;
  if (k !== publicKey) throw new Error('vapid key differs');
  const [h, p, s] = jwt.split('.');
  // An uncompressed point: a marker byte, 32 bytes of x, 32 of y. JWK wants the two coordinates
  // apart, without the marker.
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  // JWT signatures are r and s side by side, while Node expects DER by default, so without
  // `dsaEncoding` a good signature would fail.
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  if (!ok) throw new Error('vapid signature invalid');
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  if (claims.aud !== origin) throw new Error(`vapid audience ${claims.aud}`);
  // With a clock of 1000, expiries from 1001 to 87400 pass. A missing `exp` fails too, since
  // comparing undefined gives false.
  if (!(claims.exp > nowSeconds && claims.exp <= nowSeconds + 24 * 3600)) throw new Error('vapid expiry out of range');
  return claims;
}

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A local HTTPS push service with a self-signed certificate; `answer` picks each reply's status. */
export async function pushService(answer: (r: Received) => number) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-push-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // Needs `openssl` on the path and throws if it fails. The certificate names `localhost`, so the
  // origin below uses that name although the server listens on 127.0.0.1.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  const cert = readFileSync(certFile);
  const received: Received[] = [];
  const server = https.createServer({ key: readFileSync(keyFile), cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(r);
      res.statusCode = answer(r);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://localhost:${port}`,
    received,
    agent: new https.Agent({ ca: cert }),
    close: async () => {
      // Resolves only once open connections have ended. The key and certificate were read into
      // memory at the start, so the directory can go last.
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A local stand-in for the OneSignal REST API; `answer` gives each reply. */
export async function oneSignalApi(answer: (body: any) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>) {
  const received: { path: string; headers: http.IncomingHttpHeaders; body: any }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // An empty body is read as `{}`, so a request without one is still recorded and answered.
      const body = JSON.parse(Buffer.concat(chunks).toString() || '{}');
      received.push({ path: req.url ?? '', headers: req.headers, body });
      const a = await answer(body);
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(a.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
