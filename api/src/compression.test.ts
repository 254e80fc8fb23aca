/*
 * Checks which content encoding goes out for JSON answers and for the web app's files, by decoding
 * the raw bytes and comparing the result with the expected content. One app, serving a temporary
 * folder and holding one account with eight clients, is started once and shared by the cases. The
 * case tables are built before `beforeAll` runs, so they can use `script` and `shell` but not
 * `appDir` or `account`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientBody, serviceBody, signedUp } from './test/api-client.js';
import { startTestApp, type TestApp } from './test/helpers.js';

/**
 * Keyed by Content-Encoding; `identity` stands for an answer without that header, whose bytes pass
 * through untouched.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (b) => b,
};

describe('compressed answers', () => {
  let t: TestApp;
  let appDir: string;
  let account: { user: string; password: string };
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
  const shell = `<!doctype html><title>Korvelane</title>${'<!-- -->'.repeat(300)}`;

  beforeAll(async () => {
    appDir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-web-'));
    writeFileSync(path.join(appDir, 'index.html'), shell);
    writeFileSync(path.join(appDir, 'index.html.br'), zlib.brotliCompressSync(shell));
    writeFileSync(path.join(appDir, 'index.html.gz'), zlib.gzipSync(shell));
    // The copies say something the original does not, so the test sees which one went out.
    writeFileSync(path.join(appDir, 'main.js'), script);
    writeFileSync(path.join(appDir, 'main.js.br'), zlib.brotliCompressSync(`${script}//br`));
    writeFileSync(path.join(appDir, 'main.js.gz'), zlib.gzipSync(`${script}//gz`));
    // No `.br` or `.gz` beside this one: 200 lines of 13 bytes, 2600 in all, left for the server
    // to compress.
    writeFileSync(path.join(appDir, 'plain.css'), `a{color:red}\n`.repeat(200));
    t = await startTestApp({ appDir });
    const me = await signedUp(t.app);
    account = me.account;
    await me.client.post('/services', serviceBody({ isMessage: false }));
    // These clients travel in the sign-in answer, which makes it bigger; the count must match the
    // length expected there.
    for (let i = 0; i < 8; i++) await me.client.post('/client', clientBody({ user: `cliente${i}`, report_month: 0 }));
  });
  // The app closes first, so it is not left serving a folder that is gone.
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // With `undefined` the header is left out altogether, which is a different request from one that
  // names `identity`.
  const signIn = (acceptEncoding?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/login/auth',
      headers: { 'content-type': 'application/json', ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
      payload: {
        user: account.user,
        password: account.password,
        uuid: 'c0ffee00-0000-4000-8000-000000000001',
        model: 'm',
        platform: 'web',
      },
    });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    [undefined, 'identity'],
    ['identity', 'identity'],
  ])('sends the streamed sign-in answer for Accept-Encoding %s as %s', async (accept, encoding) => {
    const res = await signIn(accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Bytes that are not in the announced encoding make the decoder or the JSON parse throw, which
    // fails the case too.
    const body = JSON.parse(decode[encoding](res.rawPayload).toString('utf8'));
    expect(body.message).toBe('Login realizado com sucesso!');
    expect(body.clients).toHaveLength(8);
    // An uncompressed answer must state its exact byte length. A compressed one must name
    // Accept-Encoding in Vary, or a shared cache could hand it to a client that cannot read it.
    if (encoding === 'identity') expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    else expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
  });

  // Brotli is offered here, so the missing header shows the server's choice and not the caller's.
  it('leaves a small answer as it is', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/nope', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ message: 'Recurso não encontrado.' });
  });

  it.each([
    ['/main.js', 'br, gzip', 'br', `${script}//br`, 'javascript'],
    ['/main.js', 'gzip', 'gzip', `${script}//gz`, 'javascript'],
    ['/main.js', 'identity', 'identity', script, 'javascript'],
    ['/', 'br', 'br', shell, 'text/html'],
    // A route of the app answers with the shell, precompressed too.
    ['/home/details', 'gzip', 'gzip', shell, 'text/html'],
    // A file the build left without copies is compressed as it goes out.
    ['/plain.css', 'br', 'br', `a{color:red}\n`.repeat(200), 'text/css'],
  ])('serves %s for %s as %s', async (url, accept, encoding, text, type) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*', 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(res.headers['content-type']).toContain(type);
    // For `/main.js` with br the text must end in `//br`; the original compressed on the fly would
    // lack that ending and fail.
    expect(decode[encoding](res.rawPayload).toString('utf8')).toBe(text);
  });
});
