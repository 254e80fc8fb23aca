/*
 * Runs `DecryptPool.readStore` against a real store, with the worker threads replaced by objects
 * that work in the test's own thread. `seeded` writes encrypted `entries` to a new database beside
 * two items that are not clients, and `ThreadPool` overrides `spawn` so that the inherited pool
 * code talks to `ThreadWorker`. The cases cover order and completeness, a write overlapping the
 * read, and a damaged entry.
 */
import { encryptText } from '@korvelane/common';
import { createStore, get, setMany } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS } from '../core/settings';
import { DecryptPool } from './decrypt-pool';
import { answerRequest, type DecryptAnswer, type DecryptRequest } from './decrypt-work';
import { STAMP_KEY } from './pack';

const PASS = TEST_SETTINGS.passphrases.clients;
const N = DecryptPool.MIN_ITEMS + 10;

/** A worker that does its work in this thread, answering as a real one does. */
class ThreadWorker extends EventTarget {
  constructor(private readonly before: (r: DecryptRequest) => void) {
    super();
  }
  /**
   * The pool's transfer list is ignored here, so message ports stay usable in this thread and a
   * test can patch them through `before`, which runs ahead of the work.
   */
  postMessage(request: DecryptRequest): void {
    const post = (answer: DecryptAnswer) => this.dispatchEvent(new MessageEvent('message', { data: answer }));
    this.before(request);
    void answerRequest(request, post);
  }
  terminate(): void {}
}

class ThreadPool extends DecryptPool {
  constructor(private readonly before: (r: DecryptRequest) => void = () => undefined) {
    super(3);
  }
  protected override spawn(count: number): Worker[] {
    return Array.from({ length: count }, () => new ThreadWorker(this.before) as unknown as Worker);
  }
}

const entries = (name: string, n = N): [string, string][] =>
  Array.from({ length: n }, (_, i) => {
    // Ids count down, so 2010 entries run from '02010' to '00001' and array order differs from key
    // order; the padding makes text order match numeric order.
    const id = String(n - i).padStart(5, '0');
    return [`clients_${id}`, encryptText(JSON.stringify({ _id: id, name }), PASS)];
  });

async function seeded(items: [string, string][]) {
  const database = `store-${Date.now()}-${Math.random()}`;
  const store = createStore(database, 'keyval');
  await setMany([...items, [STAMP_KEY, 's1'], ['korvelane_tab', '[]']], store);
  return { store, source: { database, store: 'keyval' } };
}

describe('DecryptPool reading the store', () => {
  it('reads every client entry once, in key order, other items left out, with their day columns', async () => {
    const { source } = await seeded(entries('antes'));
    const loaded = await new ThreadPool().readStore(source, PASS, { timeZone: 'America/Sao_Paulo' });
    const ids = loaded.records.map((r) => r._id);
    expect(ids).toEqual([...ids].sort());
    // A set hides a record read twice; the columns, with one row per record read, would then be
    // longer than `N`.
    expect(new Set(ids).size).toBe(N);
    expect(loaded.columns?.flags).toHaveLength(N);
  });

  it('reads one portfolio while a replacement is written during the read, which lands after it', async () => {
    const { store, source } = await seeded(entries('antes'));
    let replaced: Promise<void> | null = null;
    // The replacement starts as soon as the reader hands over its first run.
    const pool = new ThreadPool((r) => {
      if (r.kind !== 'read-store') return;
      const port = r.ports[0];
      const post = port.postMessage.bind(port);
      port.postMessage = (message: unknown) => {
        // IndexedDB holds this write back until the overlapping read transaction ends; `??=`
        // starts it once, however many runs pass this port.
        replaced ??= setMany([...entries('depois'), [STAMP_KEY, 's2']], store);
        post(message);
      };
    });
    const during = await pool.readStore(source, PASS);
    // Without this check the test could pass with no write ever started.
    expect(replaced).not.toBeNull();
    expect(new Set(during.records.map((r) => r.name))).toEqual(new Set(['antes']));
    await replaced;
    expect(await get(STAMP_KEY, store)).toBe('s2');
    const after = await new ThreadPool().readStore(source, PASS);
    expect(new Set(after.records.map((r) => r.name))).toEqual(new Set(['depois']));
  });

  it('fails as a whole when an entry late in the store is damaged', async () => {
    // 'clients_99999' sorts after 'clients_02010', so the damaged entry is the last client in key
    // order.
    const { source } = await seeded([...entries('antes'), ['clients_99999', '***']]);
    await expect(new ThreadPool().readStore(source, PASS)).rejects.toThrow(/not base64/);
  });
});
