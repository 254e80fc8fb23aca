/*
 * Checks that the script files named in the root package.json exist, and how `appSettings` turns a
 * configured store link into the built one.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../src/server.js';

describe('the root scripts and the built settings', () => {
  it('runs only script files that exist', () => {
    const scripts = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts as Record<string, string>;
    // A command may name several files: "node a.mjs && node b.js" yields both.
    const files = Object.values(scripts).flatMap((cmd) => [...cmd.matchAll(/\bnode (\S+\.m?js)\b/g)].map((m) => m[1]));
    // Guards the check below, which would also pass if the pattern matched nothing.
    expect(files).toContain('scripts/build-app.mjs');
    expect(files.filter((f) => !existsSync(path.join(ROOT, f)))).toEqual([]);
  });

  // A language is added to a Play link without one; other links stay unchanged.
  it.each([
    [
      'https://play.google.com/store/apps/details?id=com.korvelane.app',
      'https://play.google.com/store/apps/details?id=com.korvelane.app&hl=pt_BR',
    ],
    ['https://play.google.com/store/apps/details?id=x&hl=en', 'https://play.google.com/store/apps/details?id=x&hl=en'],
    ['https://loja.exemplo.com/app', 'https://loja.exemplo.com/app'],
    ['', ''],
  ])('builds the Google Play link %j in Portuguese', async (link, built) => {
    const { appSettings } = await import(path.join(ROOT, 'scripts', 'lib.mjs'));
    expect(appSettings({ storeLink: link, passphrases: {} }).storeLink).toBe(built);
  });
});
