import { Injectable, effect, inject, untracked } from '@angular/core';
import { defaultMainTabs, defaultRecentTabs, type ErrorInfo } from '@korvelane/common';
import { lazyAlertController } from '../core/overlays';
import { PLATFORM } from '../platform/platform';
import { conflictOf } from '../server/error.service';
import { RequestService } from '../server/request.service';
import { RECENT_TAB_LIST_KEY, StorageLocalService, TAB_LIST_KEY, type StoreKey } from '../store/storage-local.service';
import { SessionService } from './session.service';
import { serialRun } from '../core/serial-run';

export const SETTINGS_STATE_PREFIX = 'settingsState-';
export const SETTING_CONFLICT_HEADER = 'Configuração alterada em outro dispositivo';
export const SETTING_KEEP_BUTTON = 'Manter a escolhida';

/** The account's settings that follow it to every device, by store item. */
export const FOLLOWING = ['message', TAB_LIST_KEY, RECENT_TAB_LIST_KEY, 'dias'] as const;
type Following = (typeof FOLLOWING)[number];
/** "dias" reaches the server through its own request; the others through the settings. */
const PUSHED: readonly Following[] = ['message', TAB_LIST_KEY, RECENT_TAB_LIST_KEY];

const NAMES: Record<Following, string> = {
  message: 'Modelos de mensagem',
  [TAB_LIST_KEY]: 'Abas',
  [RECENT_TAB_LIST_KEY]: 'Abas recentes',
  dias: 'Dias de "A vencer"',
};

export function settingsStateKey(account: string) {
  return `${SETTINGS_STATE_PREFIX}${account}` as const;
}

/** Per account: the server version of each item the device holds, and the items changed here and not yet sent. */
interface SettingsState {
  versions: Partial<Record<Following, number>>;
  unsent: Following[];
}

const trimmed = (v: unknown) => String(v ?? '').trim();
const isFollowing = (key: string): key is Following => (FOLLOWING as readonly string[]).includes(key);

/** The store's text of a value the server sends, or null for one that does not fit the item. */
function textOf(key: Following, value: unknown): string | null {
  if (key === 'dias') return Number.isSafeInteger(value) && (value as number) > 0 ? String(value) : null;
  if (key === 'message') return value && typeof value === 'object' && !Array.isArray(value) ? JSON.stringify(value) : null;
  return Array.isArray(value) ? JSON.stringify(value) : null;
}

/**
 * Message templates, tab lists and the "A vencer" days follow the account: a change made here is sent to the
 * server, and a newer one from another device replaces the local copy. An item changed here and on another
 * device before either reached the server is put to the reseller, who keeps one.
 */
@Injectable({ providedIn: 'root' })
export class AccountSettingsService {
  private readonly store = inject(StorageLocalService);
  private readonly request = inject(RequestService);
  private readonly session = inject(SessionService);
  private readonly alertCtrl = lazyAlertController();
  /** Items being written from the server's copy, which are not changes of this device. */
  private readonly applying = new Set<string>();
  /** The settings version the last pull reached. */
  private reached: number | null = null;

  constructor() {
    this.store.onWritten((key, value) => {
      if (isFollowing(key) && !this.applying.has(key)) void this.changedHere(key, value);
    });
    inject(PLATFORM).network.onChange((connected) => {
      if (connected) void this.sync();
    });
    this.store.onSignOut(() => void (this.reached = null));
    effect(() => {
      if (!this.session.account()) return;
      untracked(() => void this.sync());
    });
  }

  private account(): string | null {
    return trimmed(this.session.account()?._id) || null;
  }

  private async state(account: string): Promise<SettingsState> {
    try {
      const s = JSON.parse((await this.store.getItem(settingsStateKey(account))) ?? '{}') as Partial<SettingsState>;
      return {
        versions: s.versions && typeof s.versions === 'object' ? s.versions : {},
        unsent: Array.isArray(s.unsent) ? s.unsent.filter(isFollowing) : [],
      };
    } catch {
      return { versions: {}, unsent: [] };
    }
  }

  private save(account: string, s: SettingsState): Promise<void> {
    return this.store.setItem(settingsStateKey(account), JSON.stringify(s));
  }

  private async changedHere(key: Following, value: string): Promise<void> {
    const account = this.account();
    if (account === null || !PUSHED.includes(key)) return;
    // The default lists written for a fresh store are nobody's change.
    if (key === TAB_LIST_KEY && value === JSON.stringify(defaultMainTabs())) return;
    if (key === RECENT_TAB_LIST_KEY && value === JSON.stringify(defaultRecentTabs())) return;
    const s = await this.state(account);
    if (!s.unsent.includes(key)) s.unsent.push(key);
    await this.save(account, s);
    void this.sync();
  }

  /** A change event said the account's settings are at `version`. */
  changed(version: number): Promise<void> {
    if (this.reached !== null && version <= this.reached) return Promise.resolve();
    return this.sync();
  }

  readonly sync: () => Promise<void> = serialRun(() => this.once());

  private async once(): Promise<void> {
    const account = this.account();
    if (account === null || !this.request.online || !(await this.store.getItem('token'))) return;
    let server;
    try {
      server = await this.request.getSettings();
    } catch (e) {
      console.log('Configurações da conta não obtidas:', e);
      return;
    }
    if (this.account() !== account) return;
    if (!server || typeof server.items !== 'object' || server.items === null) {
      console.log('Resposta de configurações da conta fora do formato; ignorada.');
      return;
    }
    const s = await this.state(account);
    for (const key of FOLLOWING) {
      const item = server.items[key];
      const held = s.versions[key] ?? 0;
      if (s.unsent.includes(key)) continue;
      if (!item || item.version <= held) continue;
      // The server's copy is newer than what this device holds, and nothing here waits to go: it wins.
      const text = textOf(key, item.value);
      if (text !== null) await this.write(key, text);
      s.versions[key] = item.version;
    }
    await this.save(account, s);
    for (const key of [...s.unsent]) await this.push(account, key);
    this.reached = server.version;
  }

  private async write(key: Following, text: string): Promise<void> {
    this.applying.add(key);
    try {
      await this.store.setItem(key as StoreKey, text);
    } finally {
      this.applying.delete(key);
    }
  }

  private async push(account: string, key: Following): Promise<void> {
    const text = await this.store.getItem(key as StoreKey);
    let value: unknown;
    try {
      value = text === null ? null : JSON.parse(text);
    } catch {
      value = null;
    }
    const s = await this.state(account);
    const done = async (version: number) => {
      const now = await this.state(account);
      now.versions[key] = version;
      // Changed again while it was being sent: it goes again.
      if ((await this.store.getItem(key as StoreKey)) === text) now.unsent = now.unsent.filter((k) => k !== key);
      await this.save(account, now);
    };
    if (value === null) return done(s.versions[key] ?? 0);
    try {
      const saved = await this.request.putSetting(key, value, s.versions[key] ?? 0);
      await done(saved.version);
    } catch (e) {
      const conflict = conflictOf(e);
      if (!conflict || (e as ErrorInfo).status !== 409) {
        // Kept as unsent: the next sync sends it.
        console.log('Configuração não enviada:', e);
        return;
      }
      const theirs = textOf(key, conflict.value);
      const keepMine = await this.ask(key);
      if (keepMine === null) return;
      if (keepMine || theirs === null) {
        const again = await this.state(account);
        again.versions[key] = conflict.version ?? 0;
        await this.save(account, again);
        return this.push(account, key);
      }
      await this.write(key, theirs);
      const after = await this.state(account);
      after.versions[key] = conflict.version ?? 0;
      after.unsent = after.unsent.filter((k) => k !== key);
      await this.save(account, after);
    }
  }

  /** Which copy stays: true this device's, false the other's, null not chosen (it stays unsent, asked again). */
  private async ask(key: Following): Promise<boolean | null> {
    let choice: boolean | null = null;
    const alert = await this.alertCtrl.create({
      header: SETTING_CONFLICT_HEADER,
      message: `${NAMES[key]} foram alterados aqui e em outro dispositivo. Escolha a versão que fica:`,
      backdropDismiss: false,
      inputs: [
        { type: 'radio', label: 'Deste aparelho', value: 'mine' },
        { type: 'radio', label: 'Do outro dispositivo', value: 'theirs' },
      ],
      buttons: [
        {
          text: SETTING_KEEP_BUTTON,
          handler: (v: unknown) => {
            if (v !== 'mine' && v !== 'theirs') return false;
            choice = v === 'mine';
            return true;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return choice;
  }
}
