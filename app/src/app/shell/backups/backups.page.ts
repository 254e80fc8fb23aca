/*
 * Lists the backup files kept in this browser and lets the user download or restore one. Opening
 * the page loads the list into a signal. On a restore the file's name decides the route: a
 * clients' workbook is handed to the pending-sheet service and the import screen opens, anything
 * else goes as text to the template store. Downloads and restores share one busy flag, so a second
 * action is ignored while one runs.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertsService } from '../../core/alerts.service';
import { TIME_ZONE } from '../../core/time-zone';
import { TemplateStoreService } from '../../messaging/template-store.service';
import type { KeptFile } from '../../platform/platform';
import { PendingSheetService } from '../../portfolio/excel-upload/pending-sheet.service';
import { BackupFiles } from '../../backups/backup-files.service';

export const BACKUPS_EMPTY = 'Nenhum backup guardado neste navegador.';
export const BACKUPS_UNREADABLE = 'Não foi possível ler os backups deste navegador.';

/** What a kept file can be restored into: the clients' spreadsheet goes to the import, the templates' file in place. */
export function restoreKind(name: string): 'clients' | 'templates' | null {
  if (name.endsWith('-clientes-backup.xlsx')) return 'clients';
  if (/^messages-.*\.json$/.test(name)) return 'templates';
  return null;
}

/** "12 KB", "1,5 MB". */
export function sizeText(bytes: number): string {
  // Units change at 1024 and 1024 * 1024 bytes: 1536 bytes round to "2 KB", and 1572864 bytes give
  // "1,5 MB" with the Brazilian decimal comma.
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toLocaleString('pt-BR', { maximumFractionDigits: 1 })} MB`;
}

/** The backups this browser keeps for the signed-in account: downloaded or restored only when asked. */
@Component({
  selector: 'app-backups',
  templateUrl: './backups.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  styles: [
    `.hint { font-size: 0.9rem; color: var(--ion-color-step-700, #444); }
     ul { list-style: none; padding: 0; margin: 0; }
     li { border-bottom: 1px solid var(--ion-color-light-shade, #ddd); padding: 8px 0; }
     .name { font-weight: 600; word-break: break-all; }
     .meta { font-size: 0.85rem; color: var(--ion-color-step-700, #444); }
     .actions { display: flex; gap: 8px; flex-wrap: wrap; margin-top: 4px; }`,
  ],
})
export class BackupsPage implements OnInit {
  private readonly files = inject(BackupFiles);
  private readonly alerts = inject(AlertsService);
  private readonly templates = inject(TemplateStoreService);
  private readonly pending = inject(PendingSheetService);
  private readonly router = inject(Router);
  private readonly zone = inject(TIME_ZONE);

  /**
   * null until the first load settles, which keeps "not read yet" distinct from an empty list.
   */
  readonly list = signal<KeptFile[] | null>(null);
  readonly busy = signal(false);
  readonly emptyText = BACKUPS_EMPTY;
  /**
   * A template reaches only members of its class, so the module's functions are exposed as fields.
   */
  readonly restoreKind = restoreKind;
  readonly sizeText = sizeText;

  ngOnInit(): void {
    // Not awaited, since load handles a failed read itself.
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.list.set(await this.files.keptBackups());
    } catch (e) {
      console.error('Backups não lidos:', e);
      // An empty list ends the null state after a failure; the toast is what tells it from a
      // browser with no backups.
      this.list.set([]);
      await this.alerts.presentToast(BACKUPS_UNREADABLE);
    }
  }

  when(file: KeptFile): string {
    // Uses the injected time zone, so the shown time does not depend on the device's setting.
    return new Intl.DateTimeFormat('pt-BR', { timeZone: this.zone, dateStyle: 'short', timeStyle: 'short' }).format(file.modified);
  }

  async download(file: KeptFile): Promise<void> {
    // Nothing is awaited between this check and setting the flag, so a second tap here or on
    // restore cannot slip in.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.files.downloadKept(file.name);
    } finally {
      this.busy.set(false);
    }
  }

  async restore(file: KeptFile): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const bytes = await this.files.readKept(file.name);
      if (restoreKind(file.name) === 'clients') {
        // The bytes are handed over before the route changes, so the import screen can find them
        // when it opens.
        this.pending.hand(file.name, bytes);
        await this.router.navigateByUrl('/home/excel-upload');
      } else if (await this.templates.restore(new TextDecoder().decode(bytes))) {
        // Reached only when the template store reports a restore; otherwise the user stays on this
        // page.
        await this.router.navigateByUrl('/home/message');
      }
    } catch (e) {
      console.error('Backup não lido:', e);
      await this.alerts.presentToast(BACKUPS_UNREADABLE);
    } finally {
      // The flag is held until the navigation settles or the failure toast has been presented,
      // then released on every path.
      this.busy.set(false);
    }
  }
}
