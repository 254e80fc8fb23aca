import { encryptText } from '@korvelane/common';
import { createStore, setMany } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS } from '../core/settings';
import { DecryptPool } from './decrypt-pool';
import { answerRequest, type DecryptAnswer, type DecryptRequest } from './decrypt-work';
import { STAMP_KEY } from './pack';

const PASS = TEST_SETTINGS.passphrases.clients;
const N = DecryptPool.MIN_ITEMS + 10;

/** Work of every thread worker, one request after another. */
let queue: Promise<void> = Promise.resolve();

/** A worker that does its work in this thread, answering as a real one does. */
class ThreadWorker extends EventTarget {
  constructor(private readonly before: (r: DecryptRequest) => Promise<void>) {
    super();
  }
  postMessage(request: DecryptRequest): void {
    const post = (answer: DecryptAnswer) => this.dispatchEvent(new MessageEvent('message', { data: answer }));
    queue = queue.then(() => this.before(request)).then(() => answerRequest(request, post));
  }
  terminate(): void {}
}

class ThreadPool extends DecryptPool {
  constructor(private readonly before: (r: DecryptRequest) => Promise<void>) {
    super(2);
  }
  protected override spawn(count: number): Worker[] {
    return Array.from({ length: count }, () => new ThreadWorker(this.before) as unknown as Worker);
  }
}

const entries = (name: string, n = N): [string, string][] =>
  Array.from({ length: n }, (_, i) => {
    const id = String(i).padStart(5, '0');
    return [`clients_${id}`, encryptText(JSON.stringify({ _id: id, name }), PASS)];
  });

describe('DecryptPool reading key ranges of the store', () => {
  it('reads one portfolio, and gives up (null) when the entries change between the key listing and the reads', async () => {
    const database = `ranges-${Date.now()}`;
    const store = createStore(database, 'keyval');
    await setMany([...entries('antes'), [STAMP_KEY, 's1']], store);
    const source = { database, store: 'keyval' };

    const quiet = await new ThreadPool(async () => undefined).readStore(source, PASS);
    expect(quiet?.records).toHaveLength(N);
    expect(new Set(quiet!.records.map((r) => r.name))).toEqual(new Set(['antes']));

    // The second range is read after the whole portfolio was replaced in one transaction.
    let reads = 0;
    const changing = new ThreadPool(async (r) => {
      if (r.kind === undefined && r.source && ++reads === 2) await setMany([...entries('depois'), [STAMP_KEY, 's2']], store);
    });
    const mixed = await changing.readStore(source, PASS);
    expect(mixed && [...new Set(mixed.records.map((r) => r.name))]).toBeNull();
  });
});
