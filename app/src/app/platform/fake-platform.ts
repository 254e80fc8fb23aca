import type { Provider } from '@angular/core';
import { base64ToBytes } from '@korvelane/common';
import { writeDocumentWith, type DocumentsFilesystem } from './documents';
import {
  PLATFORM,
  type HandOff,
  type Platform,
  type PreferencesPort,
  type PushMessage,
  type PushPermission,
  type WebPushSubscription,
} from './platform';

/**
 * In-memory preferences; `failOn` makes chosen operations throw, to exercise failure paths. Like the phone's
 * store, every item is one call of its own: a bulk operation is a series, and `callsYield` makes each call
 * wait a turn of the event loop, so another caller can run between two items.
 */
export class MemoryPreferences implements PreferencesPort {
  readonly data = new Map<string, string>();
  failOn = new Set<'get' | 'set' | 'remove' | 'keys'>();
  callsYield = false;
  private async turn() {
    if (this.callsYield) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  async get(key: string) {
    await this.turn();
    if (this.failOn.has('get')) throw new Error('read failed');
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    await this.turn();
    if (this.failOn.has('set')) throw new Error('write failed');
    this.data.set(key, String(value));
  }
  async remove(key: string) {
    await this.turn();
    if (this.failOn.has('remove')) throw new Error('remove failed');
    this.data.delete(key);
  }
  async keys() {
    await this.turn();
    if (this.failOn.has('keys')) throw new Error('keys failed');
    return [...this.data.keys()];
  }
  async entries(): Promise<[string, string][]> {
    const keys = await this.keys();
    const values = await Promise.all(keys.map((k) => this.get(k)));
    return keys.flatMap((k, i) => (values[i] === null ? [] : [[k, values[i] as string] as [string, string]]));
  }
  async setMany(items: [string, string][]) {
    for (const [k, v] of items) await this.set(k, v);
  }
  async removeMany(keys: string[]) {
    for (const k of keys) await this.remove(k);
  }
  async change(remove: string[], set: [string, string][]) {
    await this.removeMany(remove);
    await this.setMany(set);
  }
}

const wait = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

/**
 * The filesystem plugin as a phone of one Android release (`sdk`) answers it: the storage prompt up to Android 10,
 * scoped storage from 11 on, no storage permission at all from 13 on.
 */
export class FakeFilesystem implements DocumentsFilesystem {
  sdk = 34;
  /** What the reseller answers the storage prompt; once granted, Android stops asking. */
  permissionAnswer: 'granted' | 'denied' = 'granted';
  granted = false;
  /** `requestLegacyExternalStorage` in the manifest, which Android 10 reads. */
  legacyStorage = true;
  /** How long the prompt stays open, and how long a write takes. */
  promptMs = 200;
  writeMs = 0;
  prompts = 0;
  readonly files = new Map<string, string>();

  async requestPermissions(): Promise<{ publicStorage: string }> {
    if (this.sdk >= 33) return { publicStorage: 'granted' };
    // The storage permission is declared up to Android 10 only: above it the request names an undeclared permission.
    if (this.sdk >= 30)
      throw new Error('Missing the following permissions in AndroidManifest.xml: android.permission.READ_EXTERNAL_STORAGE');
    if (!this.granted) {
      this.prompts++;
      await wait(this.promptMs);
      this.granted = this.permissionAnswer === 'granted';
    }
    return { publicStorage: this.granted ? 'granted' : 'denied' };
  }

  async writeFile(opts: { path: string; data: string; directory: 'DOCUMENTS'; recursive: boolean }): Promise<{ uri: string }> {
    await wait(this.writeMs);
    if (this.sdk <= 29 && !this.granted) {
      // The plugin asks by itself before writing into public storage, and refuses when the prompt is.
      const { publicStorage } = await this.requestPermissions();
      if (publicStorage !== 'granted') throw new Error('Unable to do file operation, user denied permission request.');
    }
    if (this.sdk === 29 && !this.legacyStorage)
      throw new Error(`/storage/emulated/0/Documents/${opts.path}: open failed: EACCES (Permission denied)`);
    if (!opts.recursive && opts.path.includes('/')) throw new Error('Parent directory must exist');
    this.files.set(opts.path, opts.data);
    return { uri: `file:///storage/emulated/0/Documents/${opts.path}` };
  }
}

/** A scriptable device for tests: Android by default, so Android-only paths can run. */
export class FakePlatform implements Platform {
  native = true;
  platformName = 'android';
  model = 'Pixel Test';
  deviceFails = false;
  readonly preferences = new MemoryPreferences();
  /** Results of the next biometric prompts, in order; when empty, prompts fail. */
  biometricResults: boolean[] = [];
  biometricPrompts = 0;
  /** How long a prompt stays open before it answers, as a person takes to touch the sensor or cancel. */
  biometricDelayMs = 200;
  /** Set while a prompt is open. */
  biometricOpen = false;
  readonly calls: { facility: string; args: unknown[] }[] = [];
  connectedNow = true;
  pushIdValue: string | null = 'push-id-1';
  private networkHandlers: ((c: boolean) => void)[] = [];
  private backHandlers: ((canGoBack: boolean) => void)[] = [];
  private pushHandlers: ((m: PushMessage) => void)[] = [];
  pickedFile: { name: string; text: string } | null = null;
  /** Makes the next file choices fail as an unreadable file does. */
  pickError: Error | null = null;
  /** Makes document writes fail with this error. */
  writeError: Error | null = null;

  private log(facility: string, ...args: unknown[]) {
    this.calls.push({ facility, args });
  }
  callsOf(facility: string) {
    return this.calls.filter((c) => c.facility === facility).map((c) => c.args);
  }

  ready = async () => undefined;
  device = {
    info: async () => {
      if (this.deviceFails) throw new Error('device unavailable');
      return { platform: this.platformName, model: this.model };
    },
  };
  biometric = {
    authenticate: async (opts: { title: string; subtitle: string }) => {
      this.biometricPrompts++;
      this.log('biometric', opts);
      this.biometricOpen = true;
      const ok = this.biometricResults.shift();
      await new Promise((resolve) => setTimeout(resolve, this.biometricDelayMs));
      this.biometricOpen = false;
      if (!ok) throw new Error('biometric failed');
    },
  };
  /** The notification permission as the system holds it; Android 13+ starts at "prompt". */
  pushPermission: PushPermission = 'prompt';
  /** What the person answers to the next system questions, in order; when empty, they refuse. */
  permissionAnswers: boolean[] = [];
  /** How long the system's question stays up before the person answers. */
  permissionDelayMs = 300;
  permissionOpen = false;
  /** The subscription a browser would give; null on Android. */
  subscriptionValue: WebPushSubscription | null = null;
  push = {
    initialize: (appId: string) => this.log('push.initialize', appId),
    onOpened: (h: (m: PushMessage) => void) => void this.pushHandlers.push(h),
    pushId: async () => this.pushIdValue,
    permission: async () => this.pushPermission,
    requestPermission: async () => {
      this.log('push.requestPermission');
      // Once answered, the system asks no more: the stored answer comes back at once.
      if (this.pushPermission !== 'prompt') return this.pushPermission === 'granted';
      this.permissionOpen = true;
      await new Promise((resolve) => setTimeout(resolve, this.permissionDelayMs));
      this.permissionOpen = false;
      const ok = this.permissionAnswers.shift() ?? false;
      this.pushPermission = ok ? 'granted' : 'denied';
      return ok;
    },
    subscribe: async (serverKey: string) => {
      this.log('push.subscribe', serverKey);
      return this.pushPermission === 'granted' ? this.subscriptionValue : null;
    },
  };
  /** Whether the phone has WhatsApp: without it the launcher finds no app for the address. */
  whatsappInstalled = true;
  /** What the reseller does with the next share sheets, in order; when empty, an app is picked. */
  shareSheetOutcomes: HandOff[] = [];
  /** How long the device takes to answer a hand-off: the other app starts before the answer comes. */
  handOffMs = 30;
  share = {
    shareText: async (text: string): Promise<HandOff> => {
      this.log('share.text', text);
      await new Promise((r) => setTimeout(r, this.handOffMs));
      return this.shareSheetOutcomes.shift() ?? 'accepted';
    },
    sendToWhatsApp: async (number: string, text: string): Promise<HandOff> => {
      this.log('share.whatsapp', number, text);
      await new Promise((r) => setTimeout(r, this.handOffMs));
      return this.whatsappInstalled ? 'accepted' : 'no-whatsapp';
    },
  };
  /** The phone's filesystem plugin; its `sdk` is the Android release the writes run on. */
  readonly filesystem = new FakeFilesystem();
  files = {
    writeDocument: async (name: string, base64: string) => {
      this.log('files.write', name, base64);
      if (this.writeError) throw this.writeError;
      return writeDocumentWith(this.filesystem, this.filesystem.sdk, name, base64);
    },
    download: async (name: string, dataUrl: string) => this.log('files.download', name, dataUrl),
  };
  /** The browser's own storage: folder → name → Base64 content, with the fake clock's time of each write. */
  readonly kept = new Map<string, Map<string, { base64: string; modified: number }>>();
  keptNow = () => Date.now();
  /** How long the storage takes for each call, as a disk does. */
  keptMs = 5;
  keepError: Error | null = null;
  keptFiles = {
    get available() {
      return true;
    },
    keep: async (folder: string, name: string, base64: string) => {
      this.log('kept.keep', folder, name);
      await wait(this.keptMs);
      if (this.keepError) throw this.keepError;
      const dir = this.kept.get(folder) ?? new Map();
      dir.set(name, { base64, modified: this.keptNow() });
      this.kept.set(folder, dir);
    },
    list: async (folder: string) => {
      await wait(this.keptMs);
      return [...(this.kept.get(folder) ?? new Map<string, { base64: string; modified: number }>())]
        .map(([name, f]) => ({ name, size: Math.floor((f.base64.length * 3) / 4), modified: f.modified }))
        .sort((a, b) => b.modified - a.modified || b.name.localeCompare(a.name));
    },
    read: async (folder: string, name: string) => {
      await wait(this.keptMs);
      const f = this.kept.get(folder)?.get(name);
      if (!f) throw Object.assign(new Error('not found'), { name: 'NotFoundError' });
      return base64ToBytes(f.base64);
    },
    remove: async (folder: string, name: string) => {
      await wait(this.keptMs);
      this.kept.get(folder)?.delete(name);
    },
  };
  /** The next spreadsheet the picker answers; it answers after a turn of the event loop, as a device does. */
  pickedSpreadsheet: { name: string; bytes: Uint8Array } | null = null;
  filePicker = {
    pickJson: async () => {
      if (this.pickError) throw this.pickError;
      return this.pickedFile;
    },
    pickSpreadsheet: async () => {
      this.log('filePicker.spreadsheet');
      await new Promise((r) => setTimeout(r, 0));
      return this.pickedSpreadsheet;
    },
  };
  clipboard = { write: async (text: string) => this.log('clipboard', text) };
  browser = { open: async (url: string) => this.log('browser', url) };
  statusBar = {
    setOverlaysWebView: async (overlay: boolean) => this.log('statusBar.overlay', overlay),
    setBackgroundColor: async (color: string) => this.log('statusBar.color', color),
    setStyle: async (style: 'dark' | 'light') => this.log('statusBar.style', style),
  };
  splash = { hide: async () => this.log('splash.hide') };
  app = {
    exit: () => this.log('app.exit'),
    onBackButton: (h: (canGoBack: boolean) => void) => void this.backHandlers.push(h),
    openExternal: async (url: string) => this.log('app.openExternal', url),
    launchUrl: async () => {
      await wait(this.bridgeMs);
      return this.launchLink;
    },
    onUrlOpen: (h: (url: string) => void) => void this.urlHandlers.push(h),
    reload: () => this.log('app.reload'),
  };
  /** The address the app was started with, answered after a bridge call's time. */
  launchLink: string | null = null;
  bridgeMs = 10;
  private urlHandlers: ((url: string) => void)[] = [];
  /** A link tapped while the app runs. */
  openLink(url: string) {
    this.urlHandlers.forEach((h) => h(url));
  }
  network = {
    connected: async () => this.connectedNow,
    onChange: (h: (c: boolean) => void) => void this.networkHandlers.push(h),
  };

  /**
   * How long the device takes to report a change of the connection: the link itself changes at once, so for
   * that while requests already fail (or already pass) under the old notice.
   */
  networkNoticeMs = 0;

  setConnected(connected: boolean) {
    this.connectedNow = connected;
    const notify = () => {
      // A change undone before its notice came is reported as the state it left, as the plugin does.
      if (this.connectedNow === connected) this.networkHandlers.forEach((h) => h(connected));
    };
    if (this.networkNoticeMs > 0) setTimeout(notify, this.networkNoticeMs);
    else notify();
  }
  pressBack(canGoBack: boolean) {
    this.backHandlers.forEach((h) => h(canGoBack));
  }
  openPush(data: Record<string, unknown>) {
    this.pushHandlers.forEach((h) => h({ data }));
  }
}

/** A web browser variant of the fake. */
export function fakeWebPlatform(): FakePlatform {
  const p = new FakePlatform();
  p.native = false;
  p.platformName = 'web';
  return p;
}

export function provideFakePlatform(platform: FakePlatform = new FakePlatform()): Provider {
  return { provide: PLATFORM, useValue: platform };
}
