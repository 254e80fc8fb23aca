import { decryptJson, normaliseClientRecord, type ClientRecord } from '@korvelane/common';
import { dayColumnsOf, type DayColumns } from './day-index';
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
  runs?: { count: number; bounds: [string, string][]; stamp: string | null };
  /** The stamp the entries of a key range carried when they were read; the last message has it. */
  stamp?: string | null;
  /** A part of the pack that no longer carries the expected stamp. */
  stale?: boolean;
  /** Records are sent in several messages so that the page's deserialisation of each stays short; the last has it. */
  last?: boolean;
  error?: string;
}

/** Records per message back to the page. */
const CHUNK = 500;

type Post = (answer: DecryptAnswer, transfer?: Transferable[]) => void;

function sendRecords(post: Post, request: DecryptRequest, records: ClientRecord[], stamp?: string | null): void {
  const { id, days } = request;
  for (let i = 0; i < records.length; i += CHUNK) {
    const chunk = records.slice(i, i + CHUNK);
    const columns = days ? dayColumnsOf(chunk, days.timeZone) : undefined;
    const transfer = columns
      ? [columns.expirer, columns.created, columns.update, columns.niver, columns.schendule, columns.flags].map((a) => a.buffer)
      : [];
    const last = i + CHUNK >= records.length;
    post({ id, records: chunk, columns, last, ...(last && stamp !== undefined ? { stamp } : {}) }, transfer);
  }
  if (!records.length) post({ id, records: [], last: true, ...(stamp !== undefined ? { stamp } : {}) });
}

/** One request of the page, answered through `post`; the worker thread hands its messages here. */
export async function answerRequest(data: DecryptRequest, post: Post): Promise<void> {
  try {
    if (data.kind === 'pack-part') {
      const records = await readPackPart(data.index, data.stamp, data.passphrase);
      if (records) sendRecords(post, data, records);
      else post({ id: data.id, stale: true, last: true });
      return;
    }
    if (data.kind === 'key-runs') {
      const runs = await clientKeyRuns(data.source.database, data.source.store, data.every);
      post({ id: data.id, runs, last: true });
      return;
    }
    if (data.kind === 'pack-build') {
      await buildPack(data.source, data.passphrase, data.parts, (t) => normaliseClientRecord(decryptJson(t, data.passphrase)));
      post({ id: data.id, records: [], last: true });
      return;
    }
    const decrypt = (texts: string[]) => texts.map((t) => normaliseClientRecord(decryptJson(t, data.passphrase)));
    if (data.source) {
      // The stamp goes back with the range, so the page can tell whether all ranges saw one portfolio.
      const { stamp, texts } = await readEntries(data.source.database, data.source.store, data.source);
      sendRecords(post, data, decrypt(texts), stamp);
    } else {
      sendRecords(post, data, decrypt(data.texts ?? []));
    }
  } catch (e) {
    post({ id: data.id, error: (e as Error).message || 'decrypt failed', last: true });
  }
}
