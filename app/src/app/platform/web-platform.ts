/*
 * Implements the platform port with browser facilities: IndexedDB for the preferences, file inputs
 * for picking, and a service worker for push. Facilities a browser lacks either reject with a
 * message for the user or do nothing, so callers need no separate interface. Creating the platform
 * already starts listening for notification taps, which are queued until a handler registers. A
 * push subscription depends on a ready service worker and is renewed when it belongs to another
 * server key.
 */
import { createStore, del, delMany, entries, get, keys, promisifyRequest, set, setMany, type UseStore } from 'idb-keyval';
import type { Platform, PreferencesPort, PushMessage } from './platform-port';
import { opfsKeptFiles } from './opfs-files';
import { SHEET_TYPES } from './sheet-types';

export const WEB_DATABASE = 'MyAppStorage';

/** A short browser and system name for the devices list ("Chrome Windows"); the server keeps at most 100 characters. */
export function webModel(ua: string): string {
  // The order matters: Edge and Opera agents also contain "Chrome/" and "Safari/", and Chrome's
  // contains "Safari/". An agent with "Chrome/131.0 Safari/537.36 Edg/131.0" must stop at Edge.
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /OPR\//.test(ua)
      ? 'Opera'
      : /Firefox\//.test(ua)
        ? 'Firefox'
        : /Chrom(e|ium)\//.test(ua)
          ? 'Chrome'
          : /Safari\//.test(ua)
            ? 'Safari'
            : '';
  // Android agents also say "Linux" and iPhone agents "like Mac OS X", so the narrower names are
  // tested first.
  const system = /Android/.test(ua)
    ? 'Android'
    : /iPhone|iPad/.test(ua)
      ? 'iOS'
      : /Windows/.test(ua)
        ? 'Windows'
        : /Mac OS X/.test(ua)
          ? 'macOS'
          : /Linux/.test(ua)
            ? 'Linux'
            : '';
  const name = [browser, system].filter(Boolean).join(' ');
  // An unrecognised half is dropped without leaving a space; when both are, the start of the raw
  // agent serves as the name.
  return (name || ua).slice(0, 100);
}

export const WEB_STORE = 'keyval';

export function idbPreferences(store: UseStore = createStore(WEB_DATABASE, WEB_STORE)): PreferencesPort {
  return {
    workerSource: { database: WEB_DATABASE, store: WEB_STORE },
    get: async (key) => {
      const v = await get<unknown>(key, store);
      // Values of other types come back as text, so a stored 5 reads as "5".
      return v === undefined || v === null ? null : String(v);
    },
    set: (key, value) => set(key, value, store),
    remove: (key) => del(key, store),
    keys: async () => (await keys(store)).map(String),
    // Keys without a value are left out, matching the null that `get` answers for them.
    entries: async () =>
      (await entries<IDBValidKey, unknown>(store)).filter(([, v]) => v !== undefined && v !== null).map(([k, v]) => [String(k), String(v)]),
    setMany: (items) => setMany(items, store),
    removeMany: (list) => delMany(list, store),
    change: (remove, items) =>
      store('readwrite', (s) => {
        // Deletes come first, so a key in both lists ends up with its new value.
        for (const k of remove) s.delete(k);
        for (const [k, v] of items) s.put(v, k);
        // Settles with the transaction rather than with a single request: it resolves once
        // everything is committed and rejects when it is aborted.
        return promisifyRequest(s.transaction);
      }),
    changeAfterReading: (read, then) =>
      store('readwrite', (s) => {
        // Requests of one transaction finish in the order they were made, so the success of the
        // last read means that all the results are there.
        const gets = read.map((k) => s.get(k));
        const apply = () => {
          // The values stand in the order of `read`, with null for a missing key. The callback
          // must answer synchronously, since a transaction with no pending request commits by
          // itself.
          const { remove, set } = then(gets.map((g) => (g.result === undefined || g.result === null ? null : String(g.result))));
          for (const k of remove) s.delete(k);
          for (const [k, v] of set) s.put(v, k);
        };
        // Writes asked for from the last read's answer keep the transaction open until they are done.
        if (gets.length) gets[gets.length - 1].onsuccess = apply;
        else apply();
        return promisifyRequest(s.transaction);
      }),
  };
}

function unsupported(what: string): Promise<never> {
  return Promise.reject(new Error(`${what} não está disponível no navegador`));
}

/** The browser and the desktop PWA. */
export function webPlatform(): Platform {
  return {
    native: false,
    // Past "loading" the event may already have fired and would not come again, so the promise
    // resolves at once.
    ready: () =>
      document.readyState === 'loading'
        ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve(),
    device: {
      info: async () => ({ platform: 'web', model: webModel(navigator.userAgent) }),
    },
    preferences: idbPreferences(),
    biometric: { authenticate: () => unsupported('A digital') },
    push: webPush(),
    share: {
      shareText: async (text) => {
        if (!navigator.share) return unsupported('O compartilhamento');
        try {
          await navigator.share({ text });
          return 'accepted';
        } catch (e) {
          // The browser reports a closed share sheet as an AbortError; other errors count as a
          // failure.
          return (e as { name?: string })?.name === 'AbortError' ? 'cancelled' : 'failed';
        }
      },
      sendToWhatsApp: () => unsupported('O envio direto'),
    },
    files: {
      writeDocument: () => unsupported('A pasta de documentos'),
      download: async (name, dataUrl) => {
        const a = document.createElement('a');
        a.href = dataUrl;
        a.download = name;
        a.rel = 'noopener';
        document.body.appendChild(a);
        a.click();
        a.remove();
      },
    },
    keptFiles: opfsKeptFiles(),
    filePicker: {
      pickJson: () =>
        new Promise((resolve, reject) => {
          // Choosing and cancelling arrive as separate events, and both must settle the promise or
          // the caller would wait forever. A file that cannot be read rejects.
          const input = document.createElement('input');
          input.type = 'file';
          input.accept = '.json,application/json';
          input.onchange = () => {
            const file = input.files?.[0];
            if (!file) return resolve(null);
            file.text().then((text) => resolve({ name: file.name, text }), reject);
          };
          input.oncancel = () => resolve(null);
          input.click();
        }),
      pickSpreadsheet: () =>
        new Promise((resolve, reject) => {
          // The same flow as for JSON, but it keeps raw bytes, because an .xlsx file is a zip
          // archive and not text.
          const input = document.createElement('input');
          input.type = 'file';
          input.accept = `.xlsx,.csv,${SHEET_TYPES.join(',')}`;
          input.onchange = () => {
            const file = input.files?.[0];
            if (!file) return resolve(null);
            file.arrayBuffer().then((b) => resolve({ name: file.name, bytes: new Uint8Array(b) }), reject);
          };
          input.oncancel = () => resolve(null);
          input.click();
        }),
    },
    clipboard: { write: (text) => navigator.clipboard.writeText(text) },
    browser: {
      open: async (url) => {
        window.open(url, '_blank', 'noopener');
      },
    },
    statusBar: { setOverlaysWebView: async () => undefined, setBackgroundColor: async () => undefined, setStyle: async () => undefined },
    splash: { hide: async () => undefined },
    app: {
      exit: () => window.close(),
      onBackButton: () => undefined,
      openExternal: async (url) => {
        window.open(url, '_blank', 'noopener');
      },
      // The browser opens a link at its own address: the router takes it from there.
      launchUrl: async () => null,
      onUrlOpen: () => undefined,
      reload: () => location.reload(),
    },
    network: {
      connected: async () => navigator.onLine,
      onChange: (handler) => {
        window.addEventListener('online', () => handler(true));
        window.addEventListener('offline', () => handler(false));
      },
    },
  };
}

/** How long a subscription waits for the service worker, which registers once the app is stable. */
const WORKER_WAIT_MS = 40_000;

/** Web Push through the app's service worker: it shows the message and tells the page of a tap. */
function webPush(): Platform['push'] {
  // Null where there is no navigator or no service worker support; the users of it below check for
  // that.
  const worker = () => (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null);
  // Listening from the platform's creation: a tap that opened or reloaded the app reaches it before the
  // shell has its handler, and waits for it here.
  const early: PushMessage[] = [];
  let handlers: ((m: PushMessage) => void)[] = [];
  worker()?.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as { type?: string; data?: { notification?: { data?: Record<string, unknown> } } } | null;
    if (m?.type !== 'NOTIFICATION_CLICK') return;
    // A tap without a payload becomes an empty object, so handlers can read `data` without a null
    // check.
    const message = { data: m.data?.notification?.data ?? {} };
    if (handlers.length) handlers.forEach((h) => h(message));
    else early.push(message);
  });
  // With addEventListener the browser may hold worker messages back until the document has loaded;
  // this releases them, and so it follows the listener.
  worker()?.startMessages();
  return {
    initialize: () => undefined,
    onOpened: (handler) => {
      handlers = [...handlers, handler];
      // The splice empties the queue, so waiting taps go to the first handler registered and are
      // not delivered twice.
      early.splice(0).forEach((m) => handler(m));
    },
    pushId: async () => null,
    permission: async () => {
      if (typeof Notification === 'undefined' || !worker()) return 'denied';
      // The browser's "default" means that the user has not decided yet.
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },
    requestPermission: async () => {
      try {
        // A browser without Notification throws here and ends in the catch as well, which keeps
        // the promise from rejecting.
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    subscribe: async (serverKey) => {
      const sw = worker();
      if (!sw || !serverKey || typeof PushManager === 'undefined') return null;
      // `ready` stays pending for as long as no worker is active, so the timer ends the wait with
      // null.
      const registration = await Promise.race([sw.ready, new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS))]);
      if (!registration) return null;
      const key = base64UrlBytes(serverKey);
      let sub = await registration.pushManager.getSubscription();
      // A subscription made for another server key cannot carry this server's messages.
      if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
        // The browser refuses a new subscription under a different key while the old one exists.
        await sub.unsubscribe();
        sub = null;
      }
      // Chromium browsers accept only subscriptions that promise a visible notification for each
      // message.
      sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const json = sub.toJSON();
      // Without the address or either key the server could not send a message, so an incomplete
      // subscription counts as none.
      if (!json.endpoint || !json.keys?.['p256dh'] || !json.keys['auth']) return null;
      return { endpoint: json.endpoint, keys: { p256dh: json.keys['p256dh'], auth: json.keys['auth'] } };
    },
  };
}

/**
 * Turns the URL-safe alphabet into the one atob accepts and restores the padding: 87 characters
 * get one "=" to reach 88 and decode to 65 bytes.
 */
function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  // A subscription without a key counts as different. The length check is needed because the loop
  // below walks only the first array, so a mere prefix would pass.
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}
