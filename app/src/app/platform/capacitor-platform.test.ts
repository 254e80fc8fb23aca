/*
 * Checks how the Android platform turns plugin answers and rejections into outcomes the app can
 * act on. The two hand-off functions take their plugin call as a parameter, so stubs go in
 * directly. The push tests instead place a stub on the global window object, where the platform
 * looks the plugin up.
 */
import { describe, expect, it } from 'vitest';
import { capacitorPlatform, sendToWhatsAppWith, shareTextWith } from './capacitor-platform';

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
    // The ampersand must arrive as %26: left bare it would end the text parameter, and WhatsApp
    // would receive only "Olá ".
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

describe('notification permission through the push plugin', () => {
  const plugins = window as unknown as { plugins?: { OneSignal?: unknown } };
  // Swaps the global plugin before the push port is used; null leaves the plugins object without
  // OneSignal, as when the plugin is absent.
  const withPlugin = (n: Record<string, () => Promise<boolean>> | null) => {
    plugins.plugins = n ? { OneSignal: { Notifications: n } } : {};
    return capacitorPlatform().push;
  };

  it.each([
    ['given (or Android before 13)', true, true, 'granted'],
    ['still to be asked', false, true, 'prompt'],
    ['refused for good', false, false, 'denied'],
  ] as const)('reads %s', async (_label, has, can, state) => {
    const push = withPlugin({ getPermissionAsync: async () => has, canRequestPermission: async () => can });
    expect(await push.permission()).toBe(state);
  });

  it('asks without sending the person to the settings, and a failing question is a refusal', async () => {
    const asked: unknown[] = [];
    const push = withPlugin({
      requestPermission: async (...args: unknown[]) => {
        asked.push(args);
        throw new Error('activity gone');
      },
    } as never);
    expect(await push.requestPermission()).toBe(false);
    // The single false is the argument that keeps the plugin from falling back to the system
    // settings.
    expect(asked).toEqual([[false]]);
    expect(await withPlugin(null).permission()).toBe('denied');
    // The stub sits on the shared window, so it is taken off again for whatever runs next.
    delete plugins.plugins;
  });
});
