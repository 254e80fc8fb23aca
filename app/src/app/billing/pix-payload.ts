import { createStaticPix, hasError } from 'pix-utils';
import type { PixProfile } from '@korvelane/common';

/**
 * A static BR Code ("copia e cola") for one amount: the EMV fields of the central bank's layout with
 * their CRC16. Loaded only when a template asks for it, so the library stays out of the first screens.
 */
export function buildPixPayload(profile: PixProfile, amountCents: number, txid: string): string {
  const pix = createStaticPix({
    merchantName: profile.pix_name,
    merchantCity: profile.pix_city,
    pixKey: profile.pix_key,
    transactionAmount: Math.max(0, Math.trunc(amountCents)) / 100,
    txid: txid || '***',
  });
  if (hasError(pix)) throw new Error(`BR Code: ${(pix as { message?: string }).message ?? 'inválido'}`);
  return (pix as { toBRCode(): string }).toBRCode();
}
