/*
 * Implements the app's platform port on an Android phone by passing each facility to a Capacitor
 * plugin, or to the OneSignal global for push. Plugins are reached through loaders that import
 * them at the first call. The file choice, the share sheet and the WhatsApp hand-off live in
 * exported functions that receive the plugin call, and the platform object binds them to the real
 * plugins. Those functions turn expected rejections, such as a closed sheet, into plain answers.
 * The Android API level is the one value kept between calls; document writes use it to decide
 * whether to ask for storage permission.
 */
import { base64ToBytes } from '@korvelane/common';
import type { HandOff, Platform } from './platform-port';
import { writeDocumentWith } from './documents';
import { SHEET_TYPES } from './sheet-types';
import { base64ToText } from './text-base64';

// Plugins load on first use so the web bundle carries none of them.
const device = () => import('@capacitor/device').then((m) => m.Device);
const preferences = () => import('@capacitor/preferences').then((m) => m.Preferences);
const biometric = () => import('@aparajita/capacitor-biometric-auth').then((m) => m.BiometricAuth);
const share = () => import('@capacitor/share').then((m) => m.Share);
const launcher = () => import('@capacitor/app-launcher').then((m) => m.AppLauncher);
/**
 * Hands back the whole module, because writes need its Directory enum besides the Filesystem
 * plugin.
 */
const filesystem = () => import('@capacitor/filesystem');
const filePicker = () => import('@capawesome/capacitor-file-picker').then((m) => m.FilePicker);
const clipboard = () => import('@capacitor/clipboard').then((m) => m.Clipboard);
const browser = () => import('@capacitor/browser').then((m) => m.Browser);
const statusBar = () => import('@capacitor/status-bar').then((m) => m.StatusBar);
const splash = () => import('@capacitor/splash-screen').then((m) => m.SplashScreen);
const app = () => import('@capacitor/app').then((m) => m.App);
const network = () => import('@capacitor/network').then((m) => m.Network);

interface OneSignalLike {
  initialize(appId: string): void;
  Notifications: {
    addEventListener(event: 'click', cb: (e: { notification: { additionalData?: object } }) => void): void;
    getPermissionAsync(): Promise<boolean>;
    canRequestPermission(): Promise<boolean>;
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
  };
  User: { pushSubscription: { getIdAsync(): Promise<string | null> } };
}

/**
 * Looks the global up at each call rather than at import, so a plugin that appears after this
 * module loaded is still found. Null means push is absent, and callers must cope with that.
 */
function oneSignal(): OneSignalLike | null {
  return (window as unknown as { plugins?: { OneSignal?: OneSignalLike } }).plugins?.OneSignal ?? null;
}

/** The plugin's answer to a closed chooser; every other rejection is a failure to report. */
const PICK_CANCELED = 'pickFiles canceled.';

type PickFiles = (opts: { types: string[]; limit: number; readData: boolean }) => Promise<{ files: { name: string; data?: string }[] }>;

/** One chosen ".json" file as text: null when nothing was chosen, a rejection when it could not be read. */
export async function pickJsonWith(pickFiles: PickFiles): Promise<{ name: string; text: string } | null> {
  let files: { name: string; data?: string }[];
  try {
    files = (await pickFiles({ types: ['application/json'], limit: 1, readData: true })).files;
  } catch (e) {
    // A rejection may be an Error or a bare value, so the message is taken first and the value
    // itself otherwise. The match is exact: any other wording is rethrown to the caller.
    if (String((e as { message?: unknown })?.message ?? e) === PICK_CANCELED) return null;
    throw e;
  }
  const f = files[0];
  if (!f) return null;
  // Only missing data is an error. An empty file has the data '' and passes on as the text '', so
  // the caller can tell the two apart.
  if (typeof f.data !== 'string') throw new Error(`O conteúdo de ${f.name} não pôde ser lido`);
  return { name: f.name, text: f.data ? base64ToText(f.data) : '' };
}

/** The share plugin rejects a closed sheet with this text. */
const SHARE_CANCELED = /cancel/i;

/** The share sheet's outcome: the plugin answers once an app was picked, and rejects a closed sheet. */
export async function shareTextWith(shareFn: (opts: { text: string }) => Promise<unknown>, text: string): Promise<HandOff> {
  try {
    await shareFn({ text });
    return 'accepted';
  } catch (e) {
    // Ignoring case and stopping at "cancel" covers both "Share canceled" and "cancelled". A
    // closed sheet is a choice, so it is not logged as a failure.
    if (SHARE_CANCELED.test(String((e as { message?: unknown })?.message ?? e))) return 'cancelled';
    console.log('Compartilhamento falhou:', e);
    return 'failed';
  }
}

/** The launcher answers `completed: false` when no app takes the address: WhatsApp is not installed. */
export async function sendToWhatsAppWith(
  openUrl: (opts: { url: string }) => Promise<{ completed: boolean }>,
  number: string,
  text: string,
): Promise<HandOff> {
  // Both parts are encoded so that no character of theirs can break the query: "a & b" becomes
  // "a%20%26%20b".
  const url = `whatsapp://send?phone=${encodeURIComponent(number)}&text=${encodeURIComponent(text)}`;
  try {
    return (await openUrl({ url })).completed ? 'accepted' : 'no-whatsapp';
  } catch (e) {
    console.log('WhatsApp não abriu:', e);
    // Android answers an address no installed app handles with this error.
    return /ActivityNotFound|No Activity|not found/i.test(String((e as { message?: unknown })?.message ?? e)) ? 'no-whatsapp' : 'failed';
  }
}

/**
 * Holds the promise, not its result, so callers that overlap share one question. The catch is part
 * of the stored chain: a failed question also stays, as undefined, and document writes then go
 * ahead without asking permission first.
 */
let sdkLevel: Promise<number | undefined> | undefined;
/** The phone's Android API level, asked once; undefined when the device does not say. */
const androidSdk = () =>
  (sdkLevel ??= device()
    .then((d) => d.getInfo())
    .then((i) => i.androidSDKVersion)
    .catch(() => undefined));

/** The Android shell. */
export function capacitorPlatform(): Platform {
  return {
    native: true,
    ready: () =>
      new Promise((resolve) => {
        // DOMContentLoaded fires once. Waiting for it after loading has ended would never resolve,
        // so that case answers at once.
        if (document.readyState !== 'loading') resolve();
        else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      }),
    device: {
      info: async () => {
        const i = await (await device()).getInfo();
        return { platform: i.platform ?? '', model: i.model ?? '' };
      },
    },
    preferences: {
      get: async (key) => (await (await preferences()).get({ key })).value,
      set: async (key, value) => (await preferences()).set({ key, value }),
      remove: async (key) => (await preferences()).remove({ key }),
      keys: async () => (await (await preferences()).keys()).keys,
      entries: async () => {
        const p = await preferences();
        const { keys } = await p.keys();
        const values = await Promise.all(keys.map(async (key) => (await p.get({ key })).value));
        // Values line up with keys by index. A key removed between the two reads comes back null
        // and is dropped, while an empty string is a real value and stays.
        return keys.flatMap((k, i) => (values[i] === null ? [] : [[k, values[i] as string] as [string, string]]));
      },
      setMany: async (items) => {
        const p = await preferences();
        // One item at a time, in the given order; a rejection stops the series and the items
        // before it stay written.
        for (const [key, value] of items) await p.set({ key, value });
      },
      removeMany: async (keys) => {
        const p = await preferences();
        for (const key of keys) await p.remove({ key });
      },
      change: async (remove, items) => {
        const p = await preferences();
        // Removals come first, so a key named in both lists ends up with its new value instead of
        // disappearing.
        for (const key of remove) await p.remove({ key });
        for (const [key, value] of items) await p.set({ key, value });
      },
    },
    biometric: {
      // Success is a promise that resolves, and a refusal is one that rejects. With device
      // credentials off, the phone's PIN or pattern cannot stand in for the biometric.
      authenticate: async ({ title, subtitle }) =>
        (await biometric()).authenticate({
          reason: subtitle,
          androidTitle: title,
          androidSubtitle: subtitle,
          allowDeviceCredential: false,
        }),
    },
    push: {
      // Without the plugin this does nothing, and the same goes for registering the open handler
      // below.
      initialize: (appId) => oneSignal()?.initialize(appId),
      onOpened: (handler) =>
        oneSignal()?.Notifications.addEventListener('click', (e) =>
          handler({ data: (e.notification.additionalData ?? {}) as Record<string, unknown> }),
        ),
      pushId: async () => (await oneSignal()?.User.pushSubscription.getIdAsync()) ?? null,
      // Before Android 13 there is no question to ask: the permission reads as granted.
      permission: async () => {
        const n = oneSignal()?.Notifications;
        if (!n) return 'denied';
        // Granted is tested first, and only then whether a question is still possible. Not granted
        // but askable gives "prompt"; not granted and not askable gives "denied".
        if (await n.getPermissionAsync()) return 'granted';
        return (await n.canRequestPermission()) ? 'prompt' : 'denied';
      },
      requestPermission: async () => {
        try {
          // Comparing with true makes a missing plugin, which yields undefined, count as a
          // refusal. The false argument means a person who refused earlier is not sent to the
          // settings.
          return (await oneSignal()?.Notifications.requestPermission(false)) === true;
        } catch {
          return false;
        }
      },
      // There is no browser subscription on the phone; the push id above identifies the device
      // instead.
      subscribe: async () => null,
    },
    share: {
      shareText: (text) => shareTextWith((opts) => share().then((s) => s.share(opts)), text),
      sendToWhatsApp: (number, text) => sendToWhatsAppWith((opts) => launcher().then((l) => l.openUrl(opts)), number, text),
    },
    files: {
      writeDocument: async (name, base64) => {
        const [fs, sdk] = await Promise.all([filesystem(), androidSdk()]);
        return writeDocumentWith(
          {
            requestPermissions: () => fs.Filesystem.requestPermissions(),
            // The directory comes after the spread so that the plugin's own enum value replaces
            // the literal passed by writeDocumentWith.
            writeFile: (o) => fs.Filesystem.writeFile({ ...o, directory: fs.Directory.Documents }),
          },
          sdk,
          name,
          base64,
        );
      },
      download: async (name, dataUrl) => {
        const fs = await filesystem();
        // Only the Base64 after the comma is written: "data:text/plain;base64,QUJD" gives "QUJD".
        // Without a comma indexOf answers -1, the slice starts at 0 and the whole text is kept.
        await fs.Filesystem.writeFile({ path: name, data: dataUrl.slice(dataUrl.indexOf(',') + 1), directory: fs.Directory.Documents });
      },
    },
    // Android keeps its backups in Documents, where the reseller's file manager finds them.
    keptFiles: {
      available: false,
      // Keeping and reading reject, since they could not deliver what was asked, while listing
      // answers empty and removing does nothing.
      keep: () => Promise.reject(new Error('Backups no navegador não existem no aparelho')),
      list: async () => [],
      read: () => Promise.reject(new Error('Backups no navegador não existem no aparelho')),
      remove: async () => undefined,
    },
    filePicker: {
      pickJson: async () => {
        const picker = await filePicker();
        return pickJsonWith((opts) => picker.pickFiles(opts));
      },
      pickSpreadsheet: async () => {
        let r;
        try {
          r = await (await filePicker()).pickFiles({ types: SHEET_TYPES, limit: 1, readData: true });
        } catch {
          // The plugin rejects a cancelled choice.
          return null;
        }
        const f = r.files[0];
        // A file that arrives without data, or with empty data, answers null just as no choice
        // does.
        return f?.data ? { name: f.name, bytes: base64ToBytes(f.data) } : null;
      },
    },
    clipboard: { write: async (text) => (await clipboard()).write({ string: text }) },
    browser: { open: async (url) => (await browser()).open({ url }) },
    statusBar: {
      setOverlaysWebView: async (overlay) => (await statusBar()).setOverlaysWebView({ overlay }),
      setBackgroundColor: async (color) => (await statusBar()).setBackgroundColor({ color }),
      setStyle: async (style) => {
        const { StatusBar, Style } = await import('@capacitor/status-bar');
        // The style names the background: Style.Dark gives light text for a dark bar.
        await StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light });
      },
    },
    splash: { hide: async () => (await splash()).hide() },
    app: {
      exit: () => void app().then((a) => a.exitApp()),
      // Returns at once and attaches the listener when the plugin has loaded, so a caller cannot
      // wait for the registration.
      onBackButton: (handler) => void app().then((a) => a.addListener('backButton', (e) => handler(e.canGoBack))),
      openExternal: async (url) => {
        await (await launcher()).openUrl({ url });
      },
      // Covers the address that started the app, while onUrlOpen reports those opened as it runs.
      // Null means it was started without one.
      launchUrl: async () => (await (await app()).getLaunchUrl())?.url ?? null,
      onUrlOpen: (handler) => void app().then((a) => a.addListener('appUrlOpen', (e) => handler(e.url))),
      reload: () => location.reload(),
    },
    network: {
      connected: async () => (await (await network()).getStatus()).connected,
      onChange: (handler) => void network().then((n) => n.addListener('networkStatusChange', (s) => handler(s.connected))),
    },
  };
}
