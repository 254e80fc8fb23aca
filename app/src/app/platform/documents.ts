/**
 * Writing into the shared Documents folder, as each Android release allows it.
 *
 * - Android 9 and older: the storage permission, asked at run time before the first write.
 * - Android 10: the same permission, and `requestLegacyExternalStorage` in the manifest; without the flag the
 *   release already applies scoped storage and a direct write into Documents fails even with the permission.
 * - Android 11 and 12: scoped storage. A file the app creates in Documents needs no permission, and the storage
 *   permission is declared only up to Android 10, so asking for it there is refused: the app must not ask.
 * - Android 13 and later: there is no storage permission any more; the write goes straight in.
 */
export type DocumentsRoute = 'ask-permission' | 'legacy-storage' | 'scoped-storage' | 'no-permission';

export function documentsRoute(sdk: number | undefined): DocumentsRoute {
  // An unknown release writes directly: the plugin itself asks on old releases when a write needs it.
  if (!sdk) return 'scoped-storage';
  if (sdk <= 28) return 'ask-permission';
  if (sdk === 29) return 'legacy-storage';
  if (sdk <= 32) return 'scoped-storage';
  return 'no-permission';
}

/** The part of the filesystem plugin that writing a document uses. */
export interface DocumentsFilesystem {
  requestPermissions(): Promise<{ publicStorage: string }>;
  writeFile(opts: { path: string; data: string; directory: 'DOCUMENTS'; recursive: boolean }): Promise<{ uri: string }>;
}

/** The app's own folder inside the device's documents directory. */
export const DOCUMENTS_FOLDER = 'korvelane';

/** The refusal's description carries "denied", which the backup's failure toast reads as a permission to grant. */
export const STORAGE_DENIED = 'Storage permission denied';

/** Writes Base64 content as korvelane/<name> in Documents, replacing a file of that name; answers its address. */
export async function writeDocumentWith(fs: DocumentsFilesystem, sdk: number | undefined, name: string, base64: string): Promise<string> {
  const route = documentsRoute(sdk);
  if (route === 'ask-permission' || route === 'legacy-storage') {
    const { publicStorage } = await fs.requestPermissions();
    if (publicStorage !== 'granted') throw new Error(STORAGE_DENIED);
  }
  const r = await fs.writeFile({ path: `${DOCUMENTS_FOLDER}/${name}`, data: base64, directory: 'DOCUMENTS', recursive: true });
  return r.uri;
}
