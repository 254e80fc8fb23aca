import { Injectable, inject } from '@angular/core';
import type { ClientRecord, ErrorInfo } from '@korvelane/common';
import { lazyAlertController } from '../core/overlays';
import { conflictOf } from '../server/error.service';
import type { VersionedEntry } from '../server/request.service';
import { StorageLocalService } from '../store/storage-local.service';
import { UtilsService } from '../shared/utils.service';
import { PendingWritesService, type PendingWrite } from './pending-writes.service';

export const CONFLICT_HEADER = 'Cliente alterado em outro dispositivo';
export const CONFLICT_MESSAGE = 'Este cliente foi alterado em outro dispositivo enquanto você o editava. Escolha a versão que fica:';
export const KEEP_BUTTON = 'Manter a escolhida';
export const MINE_LABEL = 'Deste aparelho';
export const THEIRS_LABEL = 'Do outro dispositivo';
export const REMOVED_TEXT = 'excluído para sempre';

/** The fields a reseller recognises a version by, in the card's order. */
const SHOWN: [keyof ClientRecord, string][] = [
  ['name', 'Nome'],
  ['user', 'Login'],
  ['panel', 'Serviço'],
  ['value', 'Valor'],
  ['dt_expirer', 'Vencimento'],
  ['phone', 'Celular'],
  ['pend_payment', 'Pago'],
  ['description', 'Observação'],
  ['schendule', 'Agendamento'],
];

/**
 * A queued edit that the server refused because another device changed the client first: both versions are
 * shown and the reseller keeps one. Until they choose, the edit stays in the queue on the device.
 */
@Injectable({ providedIn: 'root' })
export class EditConflictService {
  private readonly queue = inject(PendingWritesService);
  private readonly store = inject(StorageLocalService);
  private readonly utils = inject(UtilsService);
  private readonly alertCtrl = lazyAlertController();

  constructor() {
    this.queue.onConflict((write, error) => this.resolve(write, error));
  }

  private text(field: keyof ClientRecord, value: unknown): string {
    if (field === 'value') return this.utils.formataDinheiroV2(value);
    if (field === 'dt_expirer' || field === 'schendule') return value ? this.utils.formatDateTime(value) : '';
    if (field === 'pend_payment') return value === true ? 'sim' : 'não';
    return String(value ?? '');
  }

  /** Each version as the fields where the two differ (all shown fields when none differ). */
  describe(mine: Partial<ClientRecord>, theirs: Partial<ClientRecord> | null): { mine: string; theirs: string } {
    if (!theirs) return { mine: this.line(mine, SHOWN), theirs: REMOVED_TEXT };
    const differing = SHOWN.filter(([f]) => this.text(f, mine[f]) !== this.text(f, theirs[f]));
    const fields = differing.length ? differing : SHOWN.slice(0, 1);
    return { mine: this.line(mine, fields), theirs: this.line(theirs, fields) };
  }

  private line(r: Partial<ClientRecord>, fields: [keyof ClientRecord, string][]): string {
    return fields.map(([f, label]) => `${label}: ${this.text(f, r[f]) || '—'}`).join(' · ');
  }

  async resolve(write: PendingWrite, error: ErrorInfo): Promise<void> {
    const conflict = conflictOf(error);
    const key = `clients_${write.id}`;
    const entry: VersionedEntry | null = conflict?.clients.find((e) => e.id === key) ?? null;
    const removed = !!conflict?.removed.includes(key);
    if (!conflict || (!entry && !removed)) {
      // A 409 that is not a version conflict: the server's message, and the edit waits for the next send.
      await this.utils.errors(error);
      return;
    }
    const theirs = entry ? this.store.transformClient(entry.item) : null;
    const { mine, theirs: other } = this.describe(write.record, theirs);
    let choice: 'mine' | 'theirs' | null = null;
    const alert = await this.alertCtrl.create({
      header: CONFLICT_HEADER,
      message: CONFLICT_MESSAGE,
      backdropDismiss: false,
      cssClass: 'edit-conflict',
      inputs: [
        { type: 'radio', label: `${MINE_LABEL}: ${mine}`, value: 'mine' },
        { type: 'radio', label: `${THEIRS_LABEL}: ${other}`, value: 'theirs' },
      ],
      buttons: [
        {
          text: KEEP_BUTTON,
          // Nothing is dropped on a tap that chose nothing.
          handler: (value: unknown) => {
            if (value !== 'mine' && value !== 'theirs') return false;
            choice = value;
            return true;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    if (choice === 'theirs') await this.queue.discard(write, entry);
    else if (choice === 'mine')
      await this.queue.rebase(write, entry && Number.isSafeInteger(entry.version) ? (entry.version as number) : null);
  }
}
