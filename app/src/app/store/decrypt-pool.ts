import type { ClientRecord } from '@korvelane/common';
import type { DecryptRequest } from './client-decrypt.worker';

interface DecryptAnswer {
  id: number;
  records?: ClientRecord[];
  error?: string;
}

/** Decrypts client entries on a few worker threads; answers in the order of the texts. */
export class DecryptPool {
  static readonly MIN_ITEMS = 2000;
  /** Small batches keep each answer's deserialisation on the page thread short. */
  static readonly BATCH = 500;

  static supported(): boolean {
    return typeof Worker !== 'undefined';
  }

  constructor(private readonly size = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1))) {}

  async decrypt(texts: string[], passphrase: string): Promise<ClientRecord[]> {
    const workers = Array.from(
      { length: this.size },
      () => new Worker(new URL('./client-decrypt.worker', import.meta.url), { type: 'module' }),
    );
    try {
      const batches: string[][] = [];
      for (let i = 0; i < texts.length; i += DecryptPool.BATCH) batches.push(texts.slice(i, i + DecryptPool.BATCH));
      const results = await Promise.all(batches.map((batch, id) => this.run(workers[id % workers.length], { id, texts: batch, passphrase })));
      return results.flat();
    } finally {
      workers.forEach((w) => w.terminate());
    }
  }

  private run(worker: Worker, request: DecryptRequest): Promise<ClientRecord[]> {
    return new Promise((resolve, reject) => {
      const onMessage = ({ data }: MessageEvent<DecryptAnswer>) => {
        if (data.id !== request.id) return;
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
        if (data.records) resolve(data.records);
        else reject(new Error(data.error ?? 'decrypt failed'));
      };
      const onError = (e: ErrorEvent) => {
        worker.removeEventListener('message', onMessage);
        reject(new Error(e.message || 'decrypt worker failed'));
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      worker.postMessage(request);
    });
  }
}
