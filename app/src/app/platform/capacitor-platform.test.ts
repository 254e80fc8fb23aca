import { describe, expect, it } from 'vitest';
import { sendToWhatsAppWith, shareTextWith } from './capacitor-platform';

describe('the Android hand-offs', () => {
  it.each([
    ['WhatsApp opened', async () => ({ completed: true }), 'accepted'],
    ['no app for the address', async () => ({ completed: false }), 'no-whatsapp'],
    ['the activity missing', () => Promise.reject(new Error('No Activity found to handle Intent')), 'no-whatsapp'],
    ['another failure', () => Promise.reject(new Error('boom')), 'failed'],
  ] as const)('sending to WhatsApp: %s', async (_l, openUrl, outcome) => {
    const urls: string[] = [];
    const answer = await sendToWhatsAppWith(
      (o) => {
        urls.push(o.url);
        return openUrl();
      },
      '5511987654321',
      'Olá & até 🙏',
    );
    expect(answer).toBe(outcome);
    expect(urls).toEqual([`whatsapp://send?phone=5511987654321&text=${encodeURIComponent('Olá & até 🙏')}`]);
  });

  it.each([
    ['an app picked', () => Promise.resolve({ activityType: 'com.whatsapp' }), 'accepted'],
    ['the sheet closed', () => Promise.reject(new Error('Share canceled')), 'cancelled'],
    ['a failure', () => Promise.reject(new Error('boom')), 'failed'],
  ] as const)('the share sheet: %s', async (_l, share, outcome) => {
    expect(await shareTextWith(share, 'texto')).toBe(outcome);
  });
});
