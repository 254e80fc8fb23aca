/*
 * Follows the devices of one account through a week of simulated time and checks the dates in the
 * device list and in the refusal at the limit. The app reads its time from `clock`, which the test
 * moves forward between calls. The steps build on each other, so moving or removing one changes
 * the dates expected further down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppClient, signedUp } from '../../test/api-client.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';

type Listed = { created_at: string; last_seen_at: string };
/** Instants compare as instants: the stores write them with "Z" or "+00:00". */
const instants = (d: Listed) => ({
  ...d,
  created_at: new Date(d.created_at).toISOString(),
  last_seen_at: new Date(d.last_seen_at).toISOString(),
});

describe('devices list', () => {
  let t: TestApp;
  // The app receives a function that returns this variable, so each reassignment takes effect at
  // once. The first value becomes the first device's `created_at`.
  let clock = new Date('2026-03-01T12:00:00.000Z');
  beforeAll(async () => {
    t = await startTestApp({}, { now: () => clock });
  });
  afterAll(() => t.close());

  it('tells when each device first signed in and when it was last used, also in the refusal at the limit', async () => {
    const { client: first, account } = await signedUp(t.app);
    clock = new Date('2026-03-02T08:00:00.000Z');
    const second = new AppClient(t.app, undefined, 'Chrome Windows', 'web');
    expect((await second.login(account.user, account.password)).status).toBe(200);
    clock = new Date('2026-03-05T09:30:00.000Z');
    // A device coming back keeps its first sign-in date.
    expect((await second.login(account.user, account.password)).status).toBe(200);
    clock = new Date('2026-03-06T10:00:00.000Z');
    await first.post('/resale/devices', { uuid: first.uuid });

    // A call that carries no fresh token is a use too; calls within the same minute write nothing more.
    clock = new Date('2026-03-06T18:00:00.000Z');
    expect((await second.get('/menu')).status).toBe(200);
    clock = new Date('2026-03-06T18:00:30.000Z');
    expect((await second.get('/menu')).status).toBe(200);

    clock = new Date('2026-03-07T10:00:00.000Z');
    // Listing is itself a use, so the calling device shows this very moment as its last one, not 6
    // March.
    const listed = await first.post('/resale/devices', { uuid: first.uuid });
    expect(listed.body.list.map(instants)).toEqual([
      {
        model: 'Pixel 7',
        platform: 'android',
        uuid: first.uuid,
        created_at: '2026-03-01T12:00:00.000Z',
        last_seen_at: '2026-03-07T10:00:00.000Z',
      },
      {
        model: 'Chrome Windows',
        platform: 'web',
        uuid: second.uuid,
        created_at: '2026-03-02T08:00:00.000Z',
        last_seen_at: '2026-03-06T18:00:00.000Z',
      },
    ]);

    // The third device still fits and the fourth is refused with 410. The clock has not moved
    // since the listing, so the third device's last use is also 7 March 10:00.
    const third = new AppClient(t.app, undefined, 'Firefox Linux', 'web');
    expect((await third.login(account.user, account.password)).status).toBe(200);
    const refused = await new AppClient(t.app, undefined, 'Safari iOS', 'web').login(account.user, account.password);
    expect(refused.status).toBe(410);
    expect(refused.body.list.map((d: Listed) => instants(d).last_seen_at)).toEqual([
      '2026-03-07T10:00:00.000Z',
      '2026-03-06T18:00:00.000Z',
      '2026-03-07T10:00:00.000Z',
    ]);
  });
});
