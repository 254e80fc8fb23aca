/// <reference lib="webworker" />
import { decryptJson, normaliseClientRecord, type ClientRecord } from '@korvelane/common';
import { dayColumnsOf, type DayColumns } from '../portfolio/client-views';
import { buildPack, clientKeyRuns, readEntries, readPackPart } from './pack';

interface Common {
  id: number;
  passphrase: string;
  /** Where given, each answer also carries the records' day columns, counted in this zone (undefined: the device's). */
  days?: { timeZone?: string };
}

export type DecryptRequest = Common &
  (
  | {
      kind?: 'decrypt';
      /** Texts handed over by the page … */
      texts?: string[];
      /** … or a key range of the browser database to read here, off the page's thread. */
      source?: { database: string; store: string; lower: string; upper: string };
    }
  /** One part of the packed portfolio, if it still carries `stamp`. */
  | { kind: 'pack-part'; index: number; stamp: string }
  /** Packs the stored entries anew. */
  | { kind: 'pack-build'; source: { database: string; store: string }; parts: number }
  /** How many client entries there are, and the first and last key of each run of `every`, in key order. */
  | { kind: 'key-runs'; source: { database: string; store: string }; every: number }
  );

export interface DecryptAnswer {
  id: number;
  records?: ClientRecord[];
  columns?: DayColumns;
  runs?: { count: number; bounds: [string, string][] };
  /** A part of the pack that no longer carries the expected stamp. */
  stale?: boolean;
  /** Records are sent in several messages so that the page's deserialisation of each stays short; the last has it. */
  last?: boolean;
  error?: string;
}

/** Records per message back to the page. */
const CHUNK = 500;

function sendRecords(request: DecryptRequest, records: ClientRecord[]): void {
  const { id, days } = request;
  for (let i = 0; i < records.length; i += CHUNK) {
    const chunk = records.slice(i, i + CHUNK);
    const columns = days ? dayColumnsOf(chunk, days.timeZone) : undefined;
    const transfer = columns
      ? [columns.expirer, columns.created, columns.update, columns.niver, columns.schendule, columns.flags].map((a) => a.buffer)
      : [];
    postMessage({ id, records: chunk, columns, last: i + CHUNK >= records.length } satisfies DecryptAnswer, { transfer });
  }
  if (!records.length) postMessage({ id, records: [], last: true } satisfies DecryptAnswer);
}

addEventListener('message', async ({ data }: MessageEvent<DecryptRequest>) => {
  try {
    if (data.kind === 'pack-part') {
      const records = await readPackPart(data.index, data.stamp, data.passphrase);
      if (records) sendRecords(data, records);
      else postMessage({ id: data.id, stale: true, last: true } satisfies DecryptAnswer);
      return;
    }
    if (data.kind === 'key-runs') {
      const runs = await clientKeyRuns(data.source.database, data.source.store, data.every);
      postMessage({ id: data.id, runs, last: true } satisfies DecryptAnswer);
      return;
    }
    if (data.kind === 'pack-build') {
      await buildPack(data.source, data.passphrase, data.parts, (t) => normaliseClientRecord(decryptJson(t, data.passphrase)));
      postMessage({ id: data.id, records: [], last: true } satisfies DecryptAnswer);
      return;
    }
    const texts = data.source ? (await readEntries(data.source.database, data.source.store, data.source)).texts : (data.texts ?? []);
    sendRecords(data, texts.map((t) => normaliseClientRecord(decryptJson(t, data.passphrase))));
  } catch (e) {
    postMessage({ id: data.id, error: (e as Error).message || 'decrypt failed', last: true } satisfies DecryptAnswer);
  }
});
