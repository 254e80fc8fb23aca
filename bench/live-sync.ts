// What one change made on one device costs another device of the account that holds a big portfolio: the
// bytes on its wire (the change event and the delta answer) and its main-thread time, printed beside the
// same figures of a full download ("Sincronizar clientes") and of an idle window of the same length.
// Run: npx tsx bench/live-sync.ts [clients]   (after `npm run build -w common -w api` and the e2e app build)
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { RELEASE_VERSION, decryptJson, encryptText, type ClientRecord } from '@korvelane/common';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/src/browser.js';
import { seedDemoInto, signInAs } from '../e2e/src/demo.js';
import { ROOT, TEST_ENV, startServer } from '../e2e/src/server.js';
import { benchPort } from './port.js';

/**
 * Runs a server with a seeded account and plays two devices against it: plain fetch calls write,
 * and a Chromium page receives. One DevTools session on that page feeds both figures, its network
 * events filling the wire records and its TaskDuration metric giving the main-thread time. The
 * idle window, the change and the full sync go through measure one after another. They share that
 * session and record map, so overlapping windows would count each other's traffic.
 */
const n = Number(process.argv[2] ?? 20000);
const appOut = path.join(ROOT, 'e2e', 'output', 'app');
// An existing build is reused as it is, so after a change to the app this folder has to be rebuilt
// or removed, or the figures describe the older app.
if (!existsSync(path.join(appOut, 'browser', 'index.html'))) {
  const built = spawnSync('npx', ['ng', 'build', `--output-path=${appOut}`], { cwd: path.join(ROOT, 'app'), stdio: 'ignore' });
  if (built.status !== 0) throw new Error('app build failed');
}

const server = await startServer({ appDir: path.join(appOut, 'browser'), port: benchPort() });
const browser = await launchBrowser();
try {
  const demo = await seedDemoInto(server.dataDir, { clients: n });
  const api = `${server.url}/api`;

  // Device A: the API as the app calls it.
  const uuid = randomUUID();
  const base = { 'Content-Type': 'application/json', Accept: 'application/json', release: RELEASE_VERSION, type: 'mobile', uuid };
  const login = await fetch(`${api}/login/auth`, {
    method: 'POST',
    headers: base,
    body: JSON.stringify({ user: demo.user, password: demo.password, uuid, model: 'bench', platform: 'web' }),
  });
  let token = ((await login.json()) as { token: string }).token;
  // Takes over a new token from any answer that carries one, even a refused one, because the swap
  // comes before the status check. The body is stringified twice before encryption, so the
  // decrypted payload is a JSON string that itself holds JSON.
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(`${api}${p}`, {
      method,
      headers: { ...base, Authorization: `Bearer ${token}` },
      body:
        body === undefined
          ? undefined
          : JSON.stringify({ payload: encryptText(JSON.stringify(JSON.stringify(body)), TEST_ENV.PASSPHRASE_PAYLOAD) }),
    });
    const json = (await res.json()) as { token?: string; clients?: { id: string; item: string; version?: number }[] };
    if (json.token) token = json.token;
    if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };

  // Device B: Chromium with the whole portfolio stored and home shown.
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block', viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  // tsx compiles through esbuild, which can wrap functions in a __name helper. Callbacks given to
  // waitForFunction reach the page as source text, where that helper does not exist, so an
  // identity function is defined before the page's own scripts run.
  await page.addInitScript('window.__name = (f) => f');
  await signInAs(page, server.url, demo.user, demo.password);
  await page.waitForSelector('[data-testid="client-card"]', { timeout: 120000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  const wire = watchWire(cdp);
  // The first start's catch-up (a full download: the sign-in stored no versions) and packing are over first.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('MyAppStorage');
        open.onsuccess = () => {
          const get = open.result.transaction('keyval', 'readonly').objectStore('keyval').get('syncState');
          // The state is kept as a JSON string. While it is absent or its version is null this
          // answers false, and the poll asks again 500 ms later.
          get.onsuccess = () => resolve(typeof get.result === 'string' && JSON.parse(get.result).version !== null);
          get.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
    undefined,
    { timeout: 120000, polling: 500 },
  );
  // Nothing awaited above signals the end of the packing, hence a fixed pause; work still running
  // would be counted in the idle window.
  await page.waitForTimeout(6000);

  // Bytes and main-thread time cover about 2.5 s here, this 1.5 s plus the second that measure
  // adds, while the printed duration is the 1.5 s alone.
  const idle = await measure(page, cdp, wire, async () => page.waitForTimeout(1500));

  // Fetched by Node and not by the page, so this download adds nothing to the wire records.
  const all = await call('GET', '/client');
  const first = all.clients![0];
  const record = decryptJson<ClientRecord>(first.item, TEST_ENV.PASSPHRASE_CLIENTS);
  const id = String(record._id);
  // Any non-empty PROFILE turns this on. The profiler then runs during the measured change, so its
  // overhead is part of that run's main-thread figure.
  if (process.env.PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const change = await measure(page, cdp, wire, async () => {
    const answer = await call('PUT', `/client/${id}`, {
      ...record,
      description: `renovado ${Date.now()}`,
      version: first.version,
    });
    const version = answer.clients?.[0]?.version;
    // Ends once the delta's answer has loaded; what the page then does with it still falls in the
    // quiet second measure adds.
    await wire.until((r) => r.url.includes('/client/changes') && r.done);
    return version;
  });

  if (process.env.PROFILE) {
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: {
        nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    const self = new Map<number, number>();
    // Each sample names the node on top of the stack, so adding up its time deltas gives self time
    // in microseconds: samples 7, 7, 9 with deltas 100, 150, 200 give node 7 250 and node 9 200.
    profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
    const byName = new Map<string, number>();
    // A function reached through different callers has a node for each path; grouping by name,
    // file and line adds them together.
    for (const node of profile.nodes) {
      const k = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
      byName.set(k, (byName.get(k) ?? 0) + (self.get(node.id) ?? 0));
    }
    for (const [k, us] of [...byName].sort((x, y) => y[1] - x[1]).slice(0, 25)) console.log(`    ${(us / 1000).toFixed(1)} ms  ${k}`);
  }
  const full = await measure(page, cdp, wire, async () => {
    await page.locator('app-home ion-menu-button').click();
    const item = page.locator('ion-menu [data-url="/sincronizar"]');
    await item.waitFor();
    await item.click();
    // The pattern accepts /api/client at the end or before a query, but not /api/client/changes,
    // so a delta request cannot end the wait for the full download.
    await wire.until((r) => /\/api\/client(\?|$)/.test(r.url) && r.done);
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 120000 });
  });

  const kb = (b: number) => `${(b / 1024).toFixed(2)} kB`;
  console.log(`live sync, ${n} clients on the other device`);
  console.log(
    `  idle window          wire ${kb(idle.bytes).padStart(10)}   main thread ${idle.mainMs.toFixed(1).padStart(7)} ms   (${idle.seconds.toFixed(2)} s)`,
  );
  console.log(
    `  one change (delta)   wire ${kb(change.bytes).padStart(10)}   main thread ${change.mainMs.toFixed(1).padStart(7)} ms   (${change.seconds.toFixed(2)} s from the write to the applied delta; budget 2 kB, 20 ms)`,
  );
  console.log(
    `  full sync            wire ${kb(full.bytes).padStart(10)}   main thread ${full.mainMs.toFixed(1).padStart(7)} ms   (${full.seconds.toFixed(2)} s)`,
  );
  // The lower bounds of 1 byte and 0.1 ms keep the ratios finite when the change cost nothing
  // measurable.
  console.log(
    `  ratio full/change    wire ${(full.bytes / Math.max(1, change.bytes)).toFixed(0)}×   main thread ${(full.mainMs / Math.max(0.1, change.mainMs)).toFixed(0)}×`,
  );
  console.log('  what the change cost on the wire:');
  for (const r of change.requests) console.log(`    ${r.url.replace(server.url, '')}: ${r.bytes} B`);
  if (idle.requests.length) console.log('  what the idle window carried:');
  for (const r of idle.requests) console.log(`    ${r.url.replace(server.url, '')}: ${r.bytes} B`);
} finally {
  // The page is closed before the server, so it holds no connection open while the server stops.
  await browser.close();
  await server.stop();
}

/**
 * `done` turns true only on loadingFinished, so an event stream that stays open keeps gaining
 * bytes with `done` false.
 */
interface WireRecord {
  id: string;
  url: string;
  bytes: number;
  done: boolean;
}

/** Every byte that reaches the page: answers by their encoded length, event stream messages by their text. */
function watchWire(cdp: CDPSession) {
  const records = new Map<string, WireRecord>();
  const waiters: (() => void)[] = [];
  // Empties the list before running it, so a waiter whose condition is not met yet can add itself
  // again without being called twice in the same round.
  const poke = () => waiters.splice(0).forEach((w) => w());
  cdp.on('Network.requestWillBeSent', (e) => {
    records.set(e.requestId, { id: e.requestId, url: e.request.url, bytes: 0, done: false });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = records.get(e.requestId);
    if (r) {
      // encodedDataLength is the total for the request and not an increment, so it is compared
      // with the bytes counted so far instead of added to them.
      r.bytes = Math.max(r.bytes, e.encodedDataLength);
      r.done = true;
    }
    poke();
  });
  cdp.on('Network.eventSourceMessageReceived', (e) => {
    // The stream may have opened before the watch began.
    if (!records.has(e.requestId)) records.set(e.requestId, { id: e.requestId, url: 'event stream', bytes: 0, done: false });
    const r = records.get(e.requestId);
    // "event: <name>\ndata: <data>\n\n" as it went over the stream.
    if (r) r.bytes += Buffer.byteLength(`event: ${e.eventName}\ndata: ${e.data}\n\n`);
    poke();
  });
  return {
    // Copies each record, since the handlers change them in place; sharing the objects would make
    // every later difference zero.
    snapshot: () => new Map([...records].map(([k, v]) => [k, { ...v }])),
    records,
    until: (cond: (r: WireRecord) => boolean) =>
      new Promise<void>((resolve, reject) => {
        // Records that match already when the wait begins are left out, so an earlier answer from
        // the same URL cannot end it. A request still in flight at that moment does count once it
        // finishes.
        const since = new Set([...records.values()].filter(cond).map((r) => r.id));
        const timer = setTimeout(() => reject(new Error('wire wait timed out')), 120000);
        const check = () => {
          if ([...records.values()].some((r) => cond(r) && !since.has(r.id))) {
            clearTimeout(timer);
            resolve();
          } else waiters.push(check);
        };
        check();
      }),
  };
}

/** Bytes and main-thread time of what `action` sets off, until a quiet second after it. */
async function measure(page: Page, cdp: CDPSession, wire: ReturnType<typeof watchWire>, action: () => Promise<unknown>) {
  const task = async () => {
    // TaskDuration is a running total in seconds, so only the difference of two readings means
    // anything; the factor turns it into milliseconds.
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const before = wire.snapshot();
  const t0 = await task();
  const start = performance.now();
  await action();
  // The clock stops before the quiet second, but bytes and task time are read after it, to include
  // work that trails the action.
  const seconds = (performance.now() - start) / 1000;
  await page.waitForTimeout(1000);
  const t1 = await task();
  const requests: { url: string; bytes: number }[] = [];
  for (const [id, r] of wire.records) {
    // A record not in the snapshot began inside the window and counts from 0; one that grew from
    // 300 to 420 bytes adds 120.
    const was = before.get(id)?.bytes ?? 0;
    if (r.bytes > was) requests.push({ url: r.url, bytes: r.bytes - was });
  }
  return { bytes: requests.reduce((s, r) => s + r.bytes, 0), mainMs: t1 - t0, seconds, requests };
}
