import { Injectable, inject } from '@angular/core';
import { bytesToBase64, type ExportType } from '@korvelane/common';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { TIME_ZONE } from '../core/time-zone';
import { APPLY_DELAY_MS } from '../core/server-answer';
import { PLATFORM, type KeptFile } from '../platform/platform';
import { DeviceService } from '../device/device.service';
import { StorageLocalService, backupMarkerKey, type StoreKey } from '../store/storage-local.service';

export const BACKUP_MARKER_HOURS = 6;
const HOUR_MS = 3_600_000;

export const PERMISSION_TEXT = 'Abra as configurações do aplicativo e habilite a permissão';
export const BACKUP_ERROR_TEXT = 'Erro ao criar backup';
export const INVALID_BASE64_TEXT = 'Dados Base64 inválidos';
export const KEPT_TEXT = 'Backup guardado neste navegador, em Backups';
export const KEPT_TEMPLATE_TEXT = 'Mensagem salva e backup guardado neste navegador, em Backups';
export const DOWNLOADED_TEXT = 'Arquivo criado em Download (versão web)';
/** The newest backups an account keeps in the browser; older ones make room, as a full disk would fail them all. */
export const KEPT_LIMIT = 60;

/** The browser folder of one login's backups: another login on the same browser has its own. */
export function keptFolder(login: string): string {
  // Logins sign in whatever their case ("Demo" is "demo"): one account, one folder.
  return `backups-${encodeURIComponent(login.trim().toLowerCase())}`;
}

const MEDIA_TYPES: Record<string, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  json: 'application/json',
};

function mediaType(name: string): string {
  return MEDIA_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** A file to be saved: its name and its content as a Base64 data address. */
export interface BackupFile {
  name: string;
  fileMimeType?: string;
  contentType?: string;
  base64: string;
}

/** Keeps letters, digits, "." and "-"; the rest becomes "_". */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9.-]/g, '_');
}

/** Spreadsheets and backup files, and the marker that holds the automatic backup back. */
@Injectable({ providedIn: 'root' })
export class BackupFiles {
  private readonly alerts = inject(AlertsService);
  private readonly store = inject(StorageLocalService);
  private readonly platform = inject(PLATFORM);
  private readonly device = inject(DeviceService);
  private readonly clock = inject(Clock);
  // The days and stamps of a file are those the app counts in, as on its screens.
  private readonly zone = inject(TIME_ZONE);

  /** Every stored client, removed ones included; ends without a file when the export fails. */
  async backupExcelLocal(type: ExportType, namePart: string): Promise<void> {
    const loading = await this.alerts.createLoading();
    await loading.present();
    let list: unknown[];
    try {
      list = await this.store.clientList();
    } catch (e) {
      // An empty file in place of the clients would pass for a backup.
      console.error('Erro ao ler os clientes:', e);
      await this.clock.delay(APPLY_DELAY_MS);
      await loading.dismiss();
      await this.alerts.presentToast(BACKUP_ERROR_TEXT);
      return;
    }
    await this.clock.delay(APPLY_DELAY_MS);
    await loading.dismiss();
    try {
      await this.exportToExcel(list as object[], namePart, type);
    } catch {
      // Already logged; the caller goes on.
    }
  }

  async exportToExcel(list: readonly object[], namePart: string, type: string): Promise<void> {
    let file: BackupFile;
    try {
      file = await this.buildWorkbook(list, namePart, type);
    } catch (e) {
      console.error('Erro ao exportar para Excel:', e);
      throw e;
    }
    await this.generateBackup(file);
  }

  /** The workbook as a BackupFile, without writing it anywhere; an unknown type is refused there. */
  async buildWorkbook(list: readonly object[], namePart: string, type: string): Promise<BackupFile> {
    const { buildWorkbookFile } = await import('./workbook');
    return buildWorkbookFile(list, namePart, type, this.clock.date(), this.zone);
  }

  /**
   * `keep`: a backup nobody asked for at that moment (the one at start, the template's); in the browser it goes
   * into the browser's own storage instead of the downloads.
   */
  async generateBackup(file: Pick<BackupFile, 'name' | 'base64'>, template = false, keep = false): Promise<void> {
    const base64 = typeof file?.base64 === 'string' ? file.base64 : '';
    const comma = base64.indexOf(',');
    const content = comma >= 0 ? base64.slice(comma + 1) : undefined;
    if (this.device.isAndroid) await this.writeFile(file?.name ?? '', content, template);
    else if (keep && this.platform.keptFiles.available) await this.keep(file?.name ?? '', content, template);
    else await this.download(base64, file?.name ?? '', template);
  }

  async keep(name: string, content: unknown, template = false): Promise<void> {
    try {
      if (typeof content !== 'string' || content === '') throw new Error(INVALID_BASE64_TEXT);
      const folder = await this.folder();
      await this.platform.keptFiles.keep(folder, name, content);
      await this.prune(folder);
      await this.alerts.presentToast(template ? KEPT_TEMPLATE_TEXT : KEPT_TEXT);
      if (!template) await this.setWithExpiry();
    } catch (e) {
      await this.reportFileFailure(e);
    }
  }

  private async folder(): Promise<string> {
    const login = await this.store.getItem('user');
    // Without a login the file would land where any account could read it.
    if (!login) throw new Error('Nenhuma conta conectada');
    return keptFolder(login);
  }

  private async prune(folder: string): Promise<void> {
    const files = await this.platform.keptFiles.list(folder);
    for (const f of files.slice(KEPT_LIMIT)) await this.platform.keptFiles.remove(folder, f.name);
  }

  /** The signed-in account's backups kept in this browser, newest first. */
  async keptBackups(): Promise<KeptFile[]> {
    if (!this.platform.keptFiles.available) return [];
    return this.platform.keptFiles.list(await this.folder());
  }

  readKept(name: string): Promise<Uint8Array> {
    return this.folder().then((folder) => this.platform.keptFiles.read(folder, name));
  }

  /** Downloads a kept backup, when the reseller asks for it. */
  async downloadKept(name: string): Promise<void> {
    try {
      const bytes = await this.readKept(name);
      await this.platform.files.download(name, `data:${mediaType(name)};base64,${bytesToBase64(bytes)}`);
      await this.alerts.presentToast(DOWNLOADED_TEXT);
    } catch (e) {
      await this.reportFileFailure(e);
    }
  }

  async writeFile(name: string, content: unknown, template = false): Promise<void> {
    try {
      if (typeof content !== 'string' || content === '') throw new Error(INVALID_BASE64_TEXT);
      await this.platform.files.writeDocument(safeFileName(name), content);
      await this.alerts.presentToast(template ? 'Mensagem salva e backup criado na pasta Korvelane' : 'Arquivo criado em korvelane');
      if (!template) await this.setWithExpiry();
    } catch (e) {
      await this.reportFileFailure(e);
    }
  }

  async download(dataUrl: string, name: string, template = false): Promise<void> {
    try {
      await this.platform.files.download(name, dataUrl);
      await this.alerts.presentToast(template ? 'Mensagem salva e backup criado na pasta Download' : DOWNLOADED_TEXT);
      if (!template) await this.setWithExpiry();
    } catch (e) {
      await this.reportFileFailure(e);
    }
  }

  private async reportFileFailure(e: unknown): Promise<void> {
    console.error('Erro ao gravar o arquivo:', e);
    const description = String((e as { message?: unknown })?.message ?? e ?? '').toLowerCase();
    const permission = ['permission', 'denied', 'access'].some((w) => description.includes(w));
    await this.alerts.presentToast(permission ? PERMISSION_TEXT : BACKUP_ERROR_TEXT);
  }

  private async markerKey(): Promise<StoreKey> {
    return backupMarkerKey(await this.store.getItem('user'));
  }

  /** Holds the automatic backup back for six hours from now. */
  async setWithExpiry(): Promise<void> {
    const expiry = this.clock.now() + BACKUP_MARKER_HOURS * HOUR_MS;
    await this.store.setItem(await this.markerKey(), JSON.stringify({ expiry }));
  }

  /** true while an unexpired marker exists; an expired one is removed. */
  async getWithExpiry(): Promise<boolean> {
    const key = await this.markerKey();
    const text = await this.store.getItem(key);
    if (!text) return false;
    let expiry: unknown;
    try {
      expiry = (JSON.parse(text) as { expiry?: unknown })?.expiry;
    } catch {
      expiry = undefined;
    }
    if (typeof expiry !== 'number' || this.clock.now() > expiry) {
      await this.store.removeItem(key);
      return false;
    }
    return true;
  }

  buckupAutomatico(): Promise<boolean> {
    return this.getWithExpiry();
  }
}
