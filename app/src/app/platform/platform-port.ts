// The port's types on their own: the implementations import them from here and platform.ts passes them on,
// so the token that picks an implementation and the implementations never import each other.

/** Device facilities. Every service reaches the device through these, never through a plugin. */
export interface DevicePort {
  /** Platform name as the device reports it ("android", "ios", "web") and model. */
  info(): Promise<{ platform: string; model: string }>;
}

/** Persistent text items: IndexedDB "MyAppStorage" on the web, Preferences on native. */
export interface PreferencesPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Every key with its value, in one read on the web. */
  entries(): Promise<[string, string][]>;
  /** Writes in the given order, in one transaction on the web. */
  setMany(items: [string, string][]): Promise<void>;
  removeMany(keys: string[]): Promise<void>;
  /** Removes, then writes, in one transaction on the web: readers see all of it or none. */
  change(remove: string[], set: [string, string][]): Promise<void>;
  /**
   * Reads the items under `read` and then writes what `then` makes of their values, all in one transaction, so no
   * other change comes between the reading and the writing. Where the items live in the browser's IndexedDB.
   */
  readonly changeAfterReading?: (
    read: string[],
    then: (values: (string | null)[]) => { remove: string[]; set: [string, string][] },
  ) => Promise<void>;
  /** Where the items live when worker threads can read them themselves (the browser's IndexedDB). */
  readonly workerSource?: IdbSource;
}

export interface IdbSource {
  database: string;
  store: string;
}

export interface BiometricPort {
  /** Resolves on success; rejects on failure or cancel. */
  authenticate(opts: { title: string; subtitle: string }): Promise<void>;
}

export interface PushMessage {
  data: Record<string, unknown>;
}

export interface PushPort {
  initialize(appId: string): void;
  onOpened(handler: (message: PushMessage) => void): void;
  /** The installation's push identifier; null where there is none (the web). */
  pushId(): Promise<string | null>;
  /** Whether messages may be shown; "prompt" while the system's question is still to be asked. */
  permission(): Promise<PushPermission>;
  /** Asks the system's question (Android 13+, browsers); true when allowed. Never rejects. */
  requestPermission(): Promise<boolean>;
  /** This browser's Web Push subscription for the server's key, made when missing; null where there is none. */
  subscribe(serverKey: string): Promise<WebPushSubscription | null>;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** What PushSubscription.toJSON() gives: where the push service takes messages and the keys to seal them. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What became of a text handed to another app: taken, or why not. */
export type HandOff = 'accepted' | 'no-whatsapp' | 'cancelled' | 'failed';

export interface SharePort {
  /** Opens the share sheet with the text; answers once an app was picked or the sheet was closed. */
  shareText(text: string): Promise<HandOff>;
  /** Sends the text straight to a WhatsApp number (digits only); answers whether WhatsApp took it. */
  sendToWhatsApp(number: string, text: string): Promise<HandOff>;
}

export interface FilesPort {
  /** Writes Base64 content (of the UTF-8 bytes, for texts: see text-base64) into the folder korvelane of the documents directory, replacing a file of that name; answers the written path. */
  writeDocument(name: string, base64: string): Promise<string>;
  /** Starts a browser download of a data address. */
  download(name: string, dataUrl: string): Promise<void>;
}

/** A file kept in the browser's own storage. */
export interface KeptFile {
  name: string;
  size: number;
  /** Milliseconds since 1970. */
  modified: number;
}

/**
 * Backups kept in the browser's own storage (the origin-private file system), one folder per account, so the
 * web page saves them without downloading anything. Android writes its backups into Documents instead.
 */
export interface KeptFilesPort {
  /** Whether this device keeps files there at all. */
  readonly available: boolean;
  /** Writes Base64 content as the folder's file of that name, replacing one of the same name. */
  keep(folder: string, name: string, base64: string): Promise<void>;
  /** The folder's files, newest first; an absent folder has none. */
  list(folder: string): Promise<KeptFile[]>;
  read(folder: string, name: string): Promise<Uint8Array>;
  remove(folder: string, name: string): Promise<void>;
}

export interface FilePickerPort {
  /** One ".json" file chosen by the user, or null when the choice is cancelled; rejects when it cannot be read. */
  pickJson(): Promise<{ name: string; text: string } | null>;
  /** One spreadsheet (".xlsx" or ".csv") chosen by the user, as bytes, or null when the choice is cancelled. */
  pickSpreadsheet(): Promise<{ name: string; bytes: Uint8Array } | null>;
}

export interface ClipboardPort {
  write(text: string): Promise<void>;
}

export interface BrowserPort {
  open(url: string): Promise<void>;
}

export interface StatusBarPort {
  setOverlaysWebView(overlay: boolean): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** Light icons and text ("dark": for a dark bar) or dark ones ("light"). */
  setStyle(style: 'dark' | 'light'): Promise<void>;
}

export interface SplashPort {
  hide(): Promise<void>;
}

export interface AppPort {
  exit(): void;
  /** Hardware back button; the handler learns whether the web view has history to go back to. */
  onBackButton(handler: (canGoBack: boolean) => void): void;
  /** Opens an external address (the store page). */
  openExternal(url: string): Promise<void>;
  /** The address (app link or the app's scheme) that started the app, or null. */
  launchUrl(): Promise<string | null>;
  /** Addresses that bring the running app to the front. */
  onUrlOpen(handler: (url: string) => void): void;
  /** Loads the app again from its address: on the web, the newest build the offline worker holds. */
  reload(): void;
}

export interface NetworkPort {
  connected(): Promise<boolean>;
  onChange(handler: (connected: boolean) => void): void;
}

export interface Platform {
  /** Capacitor shell (Android) rather than a browser. */
  readonly native: boolean;
  /** Resolves once the platform can be used. */
  ready(): Promise<void>;
  readonly device: DevicePort;
  readonly preferences: PreferencesPort;
  readonly biometric: BiometricPort;
  readonly push: PushPort;
  readonly share: SharePort;
  readonly files: FilesPort;
  readonly keptFiles: KeptFilesPort;
  readonly filePicker: FilePickerPort;
  readonly clipboard: ClipboardPort;
  readonly browser: BrowserPort;
  readonly statusBar: StatusBarPort;
  readonly splash: SplashPort;
  readonly app: AppPort;
  readonly network: NetworkPort;
}
