import { CLIENT_KEY_MARK } from '@korvelane/common';

/**
 * Every item the app keeps in the persistent store, and whose it is. Phones are shared (a family phone, an
 * assistant billing for two resellers), so an item that belongs to an account either goes at sign-out or
 * carries the account in its key and is read only for that account. The store refuses a key without a row
 * here, and the type below refuses it at compile time.
 */
export type ItemRow =
  /** The account's: removed at sign-out. */
  | { readonly owner: 'account'; readonly atSignOut: 'removed' }
  /** The account's, its key naming the account: it stays, and is read only for that account. */
  | { readonly owner: 'account'; readonly atSignOut: 'kept'; readonly keyedBy: 'login' | 'account id' }
  /** The phone's: kept, or reset so the next sign-in starts from the defaults. */
  | { readonly owner: 'device'; readonly atSignOut: 'kept' | 'removed' };

const removed = { owner: 'account', atSignOut: 'removed' } as const;

/** Items under one fixed key. The first rows go at sign-out in this order. */
export const FIXED_ITEMS = {
  login_app: removed,
  menu: removed,
  user: removed,
  passFinger: removed,
  passLogin: removed,
  token: removed,
  messageInfo: removed,
  // Which notice "messageInfo" marks as read: a newer one shows again.
  messageInfoId: removed,
  panel: removed,
  // The default colour and tab lists come back for whoever signs in next.
  colorapp: { owner: 'device', atSignOut: 'removed' },
  dias: removed,
  korvelane_tab: { owner: 'device', atSignOut: 'removed' },
  korvelane_tab_recents: { owner: 'device', atSignOut: 'removed' },
  // A new sign-in registers the phone under a new identifier.
  uuid: { owner: 'device', atSignOut: 'removed' },
  // The message templates live only on the phone; they stay.
  message: { owner: 'device', atSignOut: 'kept' },
  // What could not be read of the templates, set aside rather than written over; it goes with them.
  messageUnreadableCopies: { owner: 'device', atSignOut: 'kept' },
  // How this browser hands text to WhatsApp Web: a choice of the device, like the templates.
  whatsappWebEmoji: { owner: 'device', atSignOut: 'kept' },
  // Whether this device was already asked to allow notifications: the system's answer is the phone's too.
  notificationsAsked: { owner: 'device', atSignOut: 'kept' },
  pixProfile: removed,
  billingMarks: removed,
  billingQueue: removed,
  'excel-import-mapping': removed,
  todaysWorkFolded: removed,
  // The versions of the stored portfolio, which goes at sign-out with it.
  syncState: removed,
} as const satisfies Record<string, ItemRow>;

/** Items under a key that starts with a fixed part. */
export const PREFIXED_ITEMS = {
  // The marker of the signed-in login goes at sign-out; another login's stays for that login.
  'backup-automatico-': { owner: 'account', atSignOut: 'kept', keyedBy: 'login' },
  // Billing marks not yet sent when the session ended, for the same account's next sign-in.
  'billingMarksUnsent-': { owner: 'account', atSignOut: 'kept', keyedBy: 'account id' },
  // A half-filled form, back for the same account after a reload or its next sign-in.
  draft_client_: { owner: 'account', atSignOut: 'kept', keyedBy: 'account id' },
  draft_service_: { owner: 'account', atSignOut: 'kept', keyedBy: 'account id' },
  // Client edits made without network, not yet on the server: sent at the same account's next session.
  'pendingWrites-': { owner: 'account', atSignOut: 'kept', keyedBy: 'account id' },
  // Which server version of each following setting the device holds, and those changed here not yet sent.
  'settingsState-': { owner: 'account', atSignOut: 'kept', keyedBy: 'account id' },
} as const satisfies Record<string, ItemRow>;

/** Client entries: their keys come from the server and contain this mark. */
export const CLIENT_ITEMS = { owner: 'account', atSignOut: 'removed' } as const satisfies ItemRow;

export type FixedKey = keyof typeof FIXED_ITEMS;
export type PrefixedKey = `${keyof typeof PREFIXED_ITEMS}${string}`;
export type ClientKey = `${string}${typeof CLIENT_KEY_MARK}${string}`;
export type StoreKey = FixedKey | PrefixedKey | ClientKey;

/** The row of a key; null for a key the app does not know (an older release's leftovers). */
export function rowOf(key: string): ItemRow | null {
  if (Object.prototype.hasOwnProperty.call(FIXED_ITEMS, key)) return FIXED_ITEMS[key as FixedKey];
  if (key.includes(CLIENT_KEY_MARK)) return CLIENT_ITEMS;
  for (const [prefix, row] of Object.entries(PREFIXED_ITEMS)) if (key.startsWith(prefix)) return row;
  return null;
}

/** The fixed keys that a sign-out removes, in their order. */
export const SIGN_OUT_KEYS = (Object.keys(FIXED_ITEMS) as FixedKey[]).filter((k) => FIXED_ITEMS[k].atSignOut === 'removed');

/** A server's entry id as a store key; anything else is refused rather than written under a stray key. */
export function clientKey(id: string): ClientKey {
  if (typeof id !== 'string' || !id.includes(CLIENT_KEY_MARK)) throw new Error(`chave de cliente inválida: ${String(id)}`);
  return id as ClientKey;
}
