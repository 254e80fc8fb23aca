/// <reference lib="webworker" />
import { decryptJson, normaliseClientRecord } from '@korvelane/common';

export interface DecryptRequest {
  id: number;
  texts: string[];
  passphrase: string;
}

addEventListener('message', ({ data }: MessageEvent<DecryptRequest>) => {
  try {
    const records = data.texts.map((t) => normaliseClientRecord(decryptJson(t, data.passphrase)));
    postMessage({ id: data.id, records });
  } catch (e) {
    postMessage({ id: data.id, error: (e as Error).message || 'decrypt failed' });
  }
});
