/**
 * Settings shared by the app build and the server. The four passphrases must be equal on both sides;
 * they are never logged or shown.
 */
export interface Passphrases {
  /** Request payloads, app to server. */
  payload: string;
  /** The account record ("menu"), server to app. */
  account: string;
  /** Each client entry, server to app. */
  clients: string;
  /** The referred-resellers list, server to app. */
  indications: string;
}

export interface AppSettings {
  production: boolean;
  /** Service base URL; every endpoint path is appended to it unchanged. */
  url: string;
  release: { version: string; packageId: string };
  /** Build type: "mobile" for the phone build. */
  type: string;
  pushAppId: string;
  passphrases: Passphrases;
  whatsappBase: string;
  publicUrl: string;
  storeLink: string;
  defaultReferrer: string;
}

export const RELEASE_VERSION = '9.2.54';

/** Required passphrase lengths, as the server peer expects them. */
export const PASSPHRASE_LENGTHS: Readonly<Record<keyof Passphrases, number>> = {
  payload: 17,
  account: 4,
  clients: 21,
  indications: 25,
};
