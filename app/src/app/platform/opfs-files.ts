/*
 * Keeps Base64 backups as files in the browser's origin-private file system, one directory per
 * folder name. Each operation resolves the root and the folder afresh, so no directory handle is
 * held between calls. Folder and file names pass through the same cleaning in each method, so a
 * name given to the writer finds the same entry when read or removed. Only writing creates a
 * folder; listing and removing take a missing one as nothing to do.
 */
import { base64ToBytes } from '@korvelane/common';
import type { KeptFile, KeptFilesPort } from './platform-port';

/** A name the file system takes as one entry: no folder separators, no "." or "..". */
function entryName(name: string): string {
  // Separators become underscores, so "a/b" and "a_b" name the same entry.
  const clean = name.replace(/[/\\\u0000]/g, '_');
  if (clean === '' || clean === '.' || clean === '..') throw new Error('Nome de arquivo inválido');
  return clean;
}

function missing(e: unknown): boolean {
  return (e as { name?: string })?.name === 'NotFoundError';
}

/** Backups in the origin-private file system of the browser; `root` stands in for `navigator.storage.getDirectory`. */
export function opfsKeptFiles(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): KeptFilesPort {
  const folderOf = async (folder: string, create: boolean) => (await root()).getDirectoryHandle(entryName(folder), { create });
  return {
    available: typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function',
    keep: async (folder, name, base64) => {
      const dir = await folderOf(folder, true);
      const handle = await dir.getFileHandle(entryName(name), { create: true });
      // The bytes reach the file only at close(), so a failing close counts as a failed write too.
      const writable = await handle.createWritable();
      try {
        await writable.write(base64ToBytes(base64) as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (e) {
        // A half-written file would pass for a backup.
        await writable.abort().catch(() => undefined);
        await dir.removeEntry(entryName(name)).catch(() => undefined);
        throw e;
      }
    },
    list: async (folder) => {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await folderOf(folder, false);
      } catch (e) {
        // A folder that was never written to lists as empty; other failures still reach the
        // caller.
        if (missing(e)) return [];
        throw e;
      }
      const out: KeptFile[] = [];
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        out.push({ name, size: file.size, modified: file.lastModified });
      }
      // Files of the same time fall back to descending names: "b" comes before "a".
      return out.sort((a, b) => b.modified - a.modified || b.name.localeCompare(a.name));
    },
    read: async (folder, name) => {
      const file = await (await (await folderOf(folder, false)).getFileHandle(entryName(name))).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
    remove: async (folder, name) => {
      try {
        await (await folderOf(folder, false)).removeEntry(entryName(name));
      } catch (e) {
        // Removing a file that is already gone succeeds.
        if (!missing(e)) throw e;
      }
    },
  };
}
