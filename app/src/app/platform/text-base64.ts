import { base64ToBytes, bytesToBase64 } from '@korvelane/common';

// btoa/atob work on Latin-1 only and throw on pictographs: go through the UTF-8 bytes instead.

/** The Base64 of the text's UTF-8 bytes. */
export function textToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

/** The text whose UTF-8 bytes the Base64 holds; throws on Base64 that is not one. */
export function base64ToText(base64: string): string {
  return new TextDecoder().decode(base64ToBytes(base64));
}

/** A data address of the text, as UTF-8. */
export function textDataUrl(text: string, mimeType: string): string {
  return `data:${mimeType};charset=utf-8;base64,${textToBase64(text)}`;
}
