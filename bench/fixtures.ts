/*
 * Makes synthetic client portfolios for the benches and detects when the app has cached one in the
 * browser. Generated plain records can go straight to a bench or through encryption, which turns
 * each into a separate store entry. The other half runs against a live page: a probe looks into
 * IndexedDB, and a polling loop repeats it until the cached copy is there or a minute has passed.
 */
import { encryptText, type ClientEntry, type ClientRecord } from '@korvelane/common';

const FIRST = ['Ana', 'Bruno', 'Carla', 'Diego', 'Elaine', 'Fábio', 'Gabriela', 'Heitor', 'Íris', 'João', 'Larissa', 'Márcio'];
const LAST = ['Silva', 'Souza', 'Oliveira', 'Pereira', 'Lima', 'Costa', 'Ribeiro', 'Almeida', 'Gomes', 'Martins'];
const PANELS = ['NETFLIX', 'IPTV PRO', 'SPOTIFY', 'DISNEY', 'PREMIERE'];

function iso(d: Date): string {
  return d.toISOString().slice(0, 19) + '-03:00';
}

/** A deterministic portfolio spread over past and future expiries. */
export function generateClients(n: number, now = new Date('2026-12-22T12:00:00-03:00')): ClientRecord[] {
  // Milliseconds in a day. Expiry offsets (i % 90) - 45 run from -45 to +44 days, so client 0
  // expired 45 days before now and client 45 expires exactly at now.
  const day = 86400000;
  return Array.from({ length: n }, (_, i) => {
    // Stepping by 7 through ten surnames still reaches them all; i = 3 gives "Diego Souza 3". The
    // trailing index keeps names distinct once the pairs repeat.
    const name = `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`;
    return {
      _id: `c${String(i).padStart(6, '0')}`,
      _id_resale: 'r1',
      name,
      user: `cliente${i}`,
      password: 'senha123',
      phone: `+55119${String(80000000 + i).slice(-8)}`,
      panel: PANELS[i % PANELS.length],
      value: '35,00',
      cost: '10,00',
      dt_expirer: iso(new Date(now.getTime() + ((i % 90) - 45) * day)),
      dt_created: iso(new Date(now.getTime() - (i % 400) * day)),
      dt_update: iso(new Date(now.getTime() - (i % 30) * day)),
      dt_niver: i % 3 ? iso(new Date(1990, i % 12, 1 + (i % 28))) : '',
      schendule: i % 11 === 0 ? iso(new Date(now.getTime() + (i % 5) * day)) : '',
      isSchendule: i % 11 === 0,
      indication: '',
      _id_indication: '',
      isIndication: false,
      pend_payment: i % 4 !== 0,
      description: i % 5 ? '' : 'Cliente antigo, paga sempre no PIX.',
      report_month: 1,
      access_future: i % 97 === 0,
      status: true,
    };
  });
}

export function encryptEntries(records: ClientRecord[], passphrase: string): ClientEntry[] {
  return records.map((r) => ({ id: `clients_${r._id}`, item: encryptText(JSON.stringify(r), passphrase) }));
}

/** In the page: whether the app has left a packed copy of the portfolio yet. Looking does not create it. */
export function packedCopyExists(): Promise<boolean> {
  return new Promise((resolve) => {
    const open = indexedDB.open('korvelane-cache');
    // Fires here only when the database does not exist; aborting undoes its creation and makes the
    // open fail, so onerror answers false.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      // Opening a transaction on a missing store would throw inside this handler and leave the
      // promise pending.
      if (!db.objectStoreNames.contains('pack')) {
        db.close();
        return resolve(false);
      }
      const get = db.transaction('pack').objectStore('pack').get('meta');
      get.onsuccess = () => {
        db.close();
        resolve(!!get.result);
      };
      get.onerror = () => resolve(false);
    };
  });
}

/** Waits until the page's app has packed the portfolio. */
export async function waitForPackedCopy(page: {
  evaluate(f: () => Promise<boolean>): Promise<boolean>;
  waitForTimeout(ms: number): Promise<void>;
}): Promise<void> {
  const until = Date.now() + 60000;
  // Playwright sends the function's source to the page, so the probe must not use anything from
  // this module.
  while (!(await page.evaluate(packedCopyExists))) {
    if (Date.now() > until) throw new Error('no packed copy after a minute');
    await page.waitForTimeout(250);
  }
}
