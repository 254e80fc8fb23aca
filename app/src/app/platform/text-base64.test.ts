/*
 * Checks that texts survive the trip through Base64 with accents and pictographs intact, and that
 * the native file chooser turns its result into text. The chooser is passed in as a function, so
 * each case decides what was picked or how the picking failed.
 */
import { describe, expect, it } from 'vitest';
import { pickJsonWith } from './capacitor-platform';
import { base64ToText, textDataUrl, textToBase64 } from './text-base64';

describe('texts as Base64', () => {
  it.each(['', 'abc', 'Olá *#NOME#*, ação ✅', '‼️ *ATENÇÃO* ‼️ 💰👤🚫', '"aspas" \\ barra'])(
    'round-trips %j through its UTF-8 bytes',
    (text) => {
      expect(base64ToText(textToBase64(text))).toBe(text);
    },
  );

  it('encodes the UTF-8 bytes, as other tools read them', () => {
    // The pictograph is the four bytes F0 9F 92 B0, hence the double padding; "é" below is C3 A9.
    expect(textToBase64('💰')).toBe('8J+SsA==');
    expect(textDataUrl('é', 'application/json')).toBe('data:application/json;charset=utf-8;base64,w6k=');
  });
});

describe('the native file chooser', () => {
  const picked = (files: { name: string; data?: string }[]) => async () => ({ files });

  it('reads the chosen file as UTF-8 text', async () => {
    expect(await pickJsonWith(picked([{ name: 'm.json', data: textToBase64('{"message":"💰"}') }]))).toEqual({
      name: 'm.json',
      text: '{"message":"💰"}',
    });
    // Empty data is a valid empty file; absent data, tested further down, is an error.
    expect(await pickJsonWith(picked([{ name: 'vazio.json', data: '' }]))).toEqual({ name: 'vazio.json', text: '' });
  });

  it('answers null when the choice is cancelled or empty', async () => {
    // This rejection counts as a cancel, while "Permission denied" below is passed on.
    expect(await pickJsonWith(async () => Promise.reject(new Error('pickFiles canceled.')))).toBeNull();
    expect(await pickJsonWith(picked([]))).toBeNull();
  });

  it('reports a file that cannot be read as an error', async () => {
    await expect(pickJsonWith(async () => Promise.reject(new Error('Permission denied')))).rejects.toThrow('Permission denied');
    await expect(pickJsonWith(picked([{ name: 'm.json' }]))).rejects.toThrow();
    await expect(pickJsonWith(picked([{ name: 'm.json', data: '%%%' }]))).rejects.toThrow();
  });
});
