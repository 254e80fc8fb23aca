import { Injectable, inject } from '@angular/core';
import { decryptJson, decryptText, encryptText, type SaltedAesText } from '@korvelane/common';
import { APP_SETTINGS } from '../core/settings';

/** The salted AES texts shared with the server. Passphrases come from the build settings, never from callers' logs. */
@Injectable({ providedIn: 'root' })
export class _AESEncryptDecryptService {
  private readonly passphrases = inject(APP_SETTINGS).passphrases;

  get accountPassphrase(): string {
    return this.passphrases.account;
  }
  get clientsPassphrase(): string {
    return this.passphrases.clients;
  }
  get indicationsPassphrase(): string {
    return this.passphrases.indications;
  }

  /** An empty passphrase means the payload passphrase. */
  encrypt(plaintext: string, passphrase?: string | null): SaltedAesText {
    const pass = passphrase && passphrase.trim() ? passphrase : this.passphrases.payload;
    return encryptText(plaintext, pass);
  }

  decrypt(text: SaltedAesText, passphrase: string): string {
    return decryptText(text, passphrase);
  }

  /** Decrypts where JSON is expected; a wrong passphrase always fails here. */
  decryptJson<T>(text: SaltedAesText, passphrase: string): T {
    return decryptJson<T>(text, passphrase);
  }
}
