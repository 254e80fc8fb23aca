import { encryptText, type ClientRecord, type ExportType } from '@korvelane/common';
import { workbookFile, type BackupFile } from '../routes/files/workbook.js';

/** Work that takes long enough with 10,000 clients to stall every other request: done in a worker thread. */
export type HeavyTask =
  | { kind: 'workbook'; records: string[] | object[]; namePart: string; type: ExportType; now: string; timeZone: string }
  | { kind: 'seal'; records: ClientRecord[]; passphrase: string };

export default async function run(task: HeavyTask): Promise<BackupFile | string[]> {
  if (task.kind === 'workbook') {
    const records = task.records.map((r) => (typeof r === 'string' ? (JSON.parse(r) as object) : r));
    return workbookFile(records, task.namePart, task.type, new Date(task.now), task.timeZone);
  }
  return task.records.map((r) => encryptText(JSON.stringify(r), task.passphrase));
}
