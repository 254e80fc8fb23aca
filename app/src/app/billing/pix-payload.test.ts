/*
 * Tests the PIX payload at two levels. The first block compares the builder's output with a
 * published example and with a checksum computed here, so the library is not judged by its own
 * arithmetic. The second block sends a billing message through the real ShareService and
 * PixProfileService, with the server, clock, device and toasts faked, and reads the payload back
 * out of the recorded WhatsApp link. There, `setup` seeds the device's stored profile and the
 * server's separately, which lets a test make the two disagree.
 */
import { TestBed } from '@angular/core/testing';
import { TZDate } from '@date-fns/tz';
import type { ClientRecord } from '@korvelane/common';
import { hasError, parsePix } from 'pix-utils';
import { describe, expect, it } from 'vitest';
import { FakeBillingServer } from '../../testing/billing';
import { fakeWebPlatform, FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { RequestService } from '../server/request.service';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { DeviceService } from '../device/device.service';
import { StorageLocalService } from '../store/storage-local.service';
import { TIME_ZONE } from '../core/time-zone';
import { buildPixPayload } from './pix-payload';
import { PIX_MISSING_TOAST, PIX_PROFILE_KEY } from './pix-profile.service';
import { ShareService } from './share.service';
import { SessionService } from '../session/session.service';

/** CRC16/CCITT-FALSE over the payload up to and including "6304", as the manual defines field 63. */
function crc16(text: string): string {
  let crc = 0xffff;
  // The checksum runs over UTF-8 bytes, not string characters, so an accented letter counts as two
  // bytes.
  for (const byte of new TextEncoder().encode(text)) {
    crc ^= byte << 8;
    // The top bit is tested before the shift pushes it out. Both branches mask to 16 bits because
    // JavaScript shifts work on 32-bit integers and would keep the overflow.
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  // The padding keeps the result four characters wide, as the `slice(-4)` comparisons need: 0x00A3
  // would otherwise come out as "A3".
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

// The static example of the central bank's BR Code manual (random key, no amount, txid "***").
const MANUAL =
  '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-4266554400005204000053039865802BR5913Fulano de Tal6008BRASILIA62070503***63041D3D';
const MANUAL_KEY = '123e4567-e12b-12d1-a456-426655440000';

describe('the BR Code', () => {
  it('matches the manual example field by field, with a CRC the manual’s own example confirms', () => {
    // Cutting the last four characters leaves the text ending in "6304", the exact input of the
    // checksum. The helper is proved here before it judges the builder's output.
    expect(crc16(MANUAL.slice(0, -4))).toBe('1D3D');
    // An amount of 0 and an empty txid reproduce the example: the expected text has no amount
    // field between currency and country, and the builder turns the empty txid into "***".
    const ours = buildPixPayload({ pix_key: MANUAL_KEY, pix_name: 'Fulano de Tal', pix_city: 'BRASILIA' }, 0, '');
    // The library writes the name in capitals, as bank apps show it; every other byte is the manual's.
    const expected = MANUAL.slice(0, -4).replace('Fulano de Tal', 'FULANO DE TAL');
    expect(ours.slice(0, -4)).toBe(expected);
    // The capitals change the bytes, so the example's own 1D3D no longer applies and the checksum
    // is computed afresh.
    expect(ours.slice(-4)).toBe(crc16(expected));
  });

  it.each([
    [2550, '25.50', 'KV4220261224'],
    [1, '0.01', 'KV1'],
    [123456, '1234.56', 'ABCDEFGHIJKLMNOPQRSTUVWXY'],
  ])('carries %i cents as "%s" with its txid and parses back', (cents, amount, txid) => {
    const code = buildPixPayload({ pix_key: 'fulano@exemplo.com.br', pix_name: 'Fulano', pix_city: 'Recife' }, cents, txid);
    // The field is written as id, two-digit length, value: 2550 cents give "540525.50", and 123456
    // cents give "54071234.56".
    expect(code).toContain(`54${String(amount.length).padStart(2, '0')}${amount}`);
    expect(code.slice(-4)).toBe(crc16(code.slice(0, -4)));
    const parsed = parsePix(code);
    expect(hasError(parsed)).toBe(false);
    expect(parsed).toMatchObject({ pixKey: 'fulano@exemplo.com.br', transactionAmount: cents / 100, txid, merchantCity: 'RECIFE' });
  });
});

describe('"#PIX#" in a billing message', () => {
  const ZONE = 'Asia/Tokyo';
  const ANA = { pix_key: '+5581999990000', pix_name: 'Loja da Ana', pix_city: 'Recife' };
  // `stored` is the copy on the device and `onServer` the server's, the same unless given. An
  // explicit null does not trigger the default, so `setup(x, null)` stores x and assigns the
  // server no profile.
  async function setup(stored: Record<string, string> | null, onServer: Record<string, string> | null = stored) {
    const platform: FakePlatform = fakeWebPlatform();
    const toasts: string[] = [];
    const server = new FakeBillingServer();
    if (onServer) server.pix = onServer;
    sessionStorage.clear();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(platform),
        { provide: Clock, useValue: new FakeClock(new TZDate(2026, 11, 24, 9, 0, 0, ZONE).getTime()) },
        { provide: TIME_ZONE, useValue: ZONE },
        { provide: RequestService, useValue: server },
        { provide: AlertsService, useValue: { versionModal: {}, presentToast: async (t: string) => void toasts.push(t) } },
        { provide: DeviceService, useValue: { isAndroid: false, openUrl: (u: string) => platform.browser.open(u) } },
      ],
    });
    const store = TestBed.inject(StorageLocalService);
    await store.ready;
    await store.setItem('message', JSON.stringify({ messageHoje: 'Olá #NOME#! Valor #VALOR##L#Pix copia e cola:#L##PIX##L#Obrigado 🙏' }));
    // The signed-in account is "bia"; a stored copy names the account it came from.
    TestBed.inject(SessionService).account.set({ _id: 'bia-id', user: 'bia' });
    if (stored) await store.setItem(PIX_PROFILE_KEY, JSON.stringify(stored));
    return { share: TestBed.inject(ShareService), platform, toasts, store };
  }
  const client: Partial<ClientRecord> = {
    _id: '42',
    name: 'ana',
    value: '1.234,56',
    phone: '+55 81 99876-5432',
    dt_expirer: '2026-12-24T10:00:00+09:00',
    messageType: 'messageHoje',
  };

  it('puts a payload of the client’s amount into the WhatsApp link, which decodes back intact', async () => {
    const s = await setup({ account: 'bia-id', ...ANA });
    await s.share.selectMessageTypeWhats(client);
    const [[url]] = s.platform.callsOf('browser');
    // The link's text is percent-encoded, so splitting at the parameter name before decoding
    // cannot hit anything inside the message.
    const text = decodeURIComponent(String(url).split('?text=')[1]);
    const [head, label, code, tail] = text.split('\n');
    // Pictographs are dropped from links by default, but the space before the emoji stays, hence
    // the trailing blank in "Obrigado ".
    expect([head, label, tail]).toEqual(['Olá ana! Valor R$ 1.234,56', 'Pix copia e cola:', 'Obrigado ']);
    // The value "1.234,56" is read as 123456 cents and becomes 1234.56. The txid joins KV, the
    // client id 42 and the expiry day 20261224.
    expect(parsePix(code)).toMatchObject({
      pixKey: '+5581999990000',
      transactionAmount: 1234.56,
      txid: 'KV4220261224',
      merchantName: 'LOJA DA ANA',
    });
  });

  it.each([
    ['nothing stored', null],
    ['the copy of another account on the phone', { account: 'ana-id', ...ANA }],
    ['a copy that names no account', ANA],
  ])('without PIX data of its own (%s) sends nothing and says where to fill them in', async (_label, stored) => {
    const s = await setup(stored, null);
    await s.share.selectMessageTypeWhats(client);
    expect(s.platform.callsOf('browser')).toEqual([]);
    expect(s.toasts).toEqual([PIX_MISSING_TOAST]);
  });

  it('uses the account’s own data from the server over another account’s stored copy, and keeps it for this account', async () => {
    const own = { pix_key: 'bia@exemplo.com.br', pix_name: 'Bia', pix_city: 'Natal' };
    // `current()` rejects the stored copy because "ana-id" is not the signed-in "bia-id", so
    // `usable()` goes on to `refresh()`, which asks the server and overwrites the item.
    const s = await setup({ account: 'ana-id', ...ANA }, own);
    await s.share.selectMessageTypeWhats(client);
    const [[url]] = s.platform.callsOf('browser');
    const code = decodeURIComponent(String(url).split('?text=')[1]).split('\n')[2];
    expect(parsePix(code)).toMatchObject({ pixKey: 'bia@exemplo.com.br', merchantName: 'BIA' });
    // The digits are searched without the plus sign, which the link would carry as %2B, so the
    // check works on the encoded text.
    expect(String(url)).not.toContain('5581999990000');
    expect(JSON.parse((await s.store.getItem(PIX_PROFILE_KEY))!)).toEqual({ account: 'bia-id', ...own });
  });
});
