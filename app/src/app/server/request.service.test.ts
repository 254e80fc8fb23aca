/*
 * Exercises the calls to the server from `RequestService` through the real interceptor to a
 * testing HTTP backend, and the error texts, money and date helpers around them. A test starts a
 * call with `send`, inspects the captured request, flushes an answer and then awaits the result.
 * Platform, overlays and clock are fakes, while the store is the real service on the fake
 * platform, so tokens written by one call are read by the next. Whether a token is stored decides
 * if a body arrives as plain JSON text or encrypted.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { decryptText, encryptText, toAppDateTime } from '@korvelane/common';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { TEST_SETTINGS } from '../core/settings';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { StorageLocalService } from '../store/storage-local.service';
import { fakeOverlays, settle, type FakeAlerts } from '../../testing/fakes';
import { TIME_ZONE } from '../core/time-zone';
import { ErrorService } from './error.service';
import { requestInterceptor } from './request.interceptor';
import { OFFLINE_MESSAGE, RequestService, moneyToCents } from './request.service';

const URL = TEST_SETTINGS.url;
const PAYLOAD_PASS = TEST_SETTINGS.passphrases.payload;
/**
 * The 250 milliseconds are there to be lost: the date text sent to the server has no fractions.
 */
const NOW = new Date('2024-05-01T13:45:00.250-03:00');
// The device's own offset, whole seconds.
const NOW_TEXT = toAppDateTime(NOW);

describe('request pipeline and operations', () => {
  let platform: FakePlatform;
  let store: StorageLocalService;
  let http: HttpTestingController;
  let alerts: FakeAlerts;
  let clock: FakeClock;
  let service: RequestService;

  beforeEach(async () => {
    platform = new FakePlatform();
    const overlays = fakeOverlays();
    alerts = overlays.alerts;
    clock = new FakeClock(NOW);
    // The interceptor is installed as in the app, so the tests below see the headers and bodies
    // that would really leave the device.
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(platform),
        provideHttpClient(withInterceptors([requestInterceptor])),
        provideHttpClientTesting(),
        ...overlays.providers,
        { provide: Clock, useValue: clock },
      ],
    });
    store = TestBed.inject(StorageLocalService);
    // Tests write tokens straight into the store, so it must have finished opening before they
    // start.
    await store.ready;
    http = TestBed.inject(HttpTestingController);
    service = TestBed.inject(RequestService);
  });

  // Fails a test that leaves a request nobody matched, which catches a call that goes out twice or
  // unexpectedly.
  afterEach(() => http.verify());

  // The token alone switches the interceptor to encrypted bodies; the uuid only fills a header
  // beside it.
  async function signIn(token = 'tok-1') {
    await store.setItem('token', token);
    await store.setItem('uuid', 'dev-uuid');
  }

  /** Starts a call, waits for the interceptor's store reads, and hands back the request in flight. */
  async function send<T>(call: () => Promise<T>): Promise<{ req: TestRequest; result: Promise<T> }> {
    const result = call();
    // Keeps a call that fails early from being reported as an unhandled rejection. The promise
    // handed back still rejects, so a test can assert on the failure.
    result.catch(() => undefined);
    // The interceptor reads token and uuid asynchronously, so no request exists right after the
    // call.
    await settle();
    // `match` takes the requests out of the controller's open list, so the `verify` after the test
    // no longer counts them.
    const [req] = http.match(() => true);
    if (!req) throw new Error('no request was sent');
    return { req, result };
  }

  function plainBody(req: TestRequest): unknown {
    // Without a token the interceptor passes the body on untouched, and the service has already
    // turned it into JSON text.
    expect(typeof req.request.body).toBe('string');
    return JSON.parse(req.request.body as string);
  }

  /** Decrypts a sent payload: a JSON string whose content is the body's JSON text. */
  function payloadBody(req: TestRequest): unknown {
    const body = req.request.body as { payload: string };
    // Nothing may travel in the clear beside the cipher text.
    expect(Object.keys(body)).toEqual(['payload']);
    const plaintext = decryptText(body.payload, PAYLOAD_PASS);
    // Two parses are needed: the first undoes the outer JSON string and gives text, the second
    // turns that text into the body.
    const inner = JSON.parse(plaintext);
    expect(typeof inner).toBe('string');
    return JSON.parse(inner);
  }

  describe('interceptor', () => {
    it('encrypts the body and adds the device headers for a signed-in reseller', async () => {
      await signIn();
      const { req, result } = await send(() => service.setDays(5));
      const h = req.request.headers;
      expect(h.get('Authorization')).toBe('Bearer tok-1');
      expect(h.get('uuid')).toBe('dev-uuid');
      expect(h.get('Content-Type')).toBe('application/json');
      expect(h.get('Accept')).toBe('application/json');
      expect(h.get('release')).toBe('9.2.54');
      expect(h.get('type')).toBe('mobile');
      expect(h.get('zone')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
      const plaintext = decryptText((req.request.body as { payload: string }).payload, PAYLOAD_PASS);
      // The exact text matters here: `{"days":5}` is encoded once more as a JSON string, so the
      // quotes inside carry backslashes. A single encoding would decrypt to an object instead of a
      // string.
      expect(plaintext).toBe('"{\\"days\\":5}"');
      req.flush({ message: 'ok' });
      await result;
    });

    it('sends the plain JSON text and no device headers without a token', async () => {
      // A uuid without a token shows that the token is what decides: the uuid is known but not
      // sent.
      await store.setItem('uuid', 'dev-uuid');
      const { req, result } = await send(() => service.setDays(5));
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(req.request.headers.has('uuid')).toBe(false);
      expect(req.request.headers.get('release')).toBe('9.2.54');
      // Sign-in and registration go without a token: the server learns the zone from them too.
      expect(req.request.headers.get('zone')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
      expect(req.request.body).toBe('{"days":5}');
      req.flush({});
      await result;
    });

    it('adds only the headers to a GET', async () => {
      await signIn();
      const { req, result } = await send(() => service.getServices());
      expect(req.request.method).toBe('GET');
      // A null body stays null even when signed in, since the interceptor wraps only a body that
      // exists.
      expect(req.request.body).toBeNull();
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
      expect(req.request.headers.get('uuid')).toBe('dev-uuid');
      req.flush([]);
      await result;
    });

    it('reads the token for every request, so a refreshed token serves the next one', async () => {
      await signIn('old');
      const first = await send(() => service.getClients());
      // The answer carries a fresh token, which `getClients` must have stored by the time its
      // promise resolves. The next request then has to read the store again instead of reusing
      // "old".
      first.req.flush({ clients: [], token: 'new' });
      await first.result;
      const second = await send(() => service.getServices());
      expect(second.req.request.headers.get('Authorization')).toBe('Bearer new');
      second.req.flush([]);
      await second.result;
    });
  });

  // The first table fixes what each operation sends, the second what it delivers and whether it
  // keeps the token from the answer. A new operation belongs in both when its answer is unwrapped
  // or its token is stored.
  describe('operations', () => {
    // Shared by the report rows. `postReport` sends the value "1.234,56" as 123456, sends `cost`
    // as 0 although "5,00" was given, and replaces the empty date with the clock's time.
    // `updateReport` leaves a value and a date that are present as they are, and fills in 0 and
    // the clock's time when they are missing.
    const report = { _id: 'r1', _id_client: 'c1', value: '1.234,56', pend_payment: false, report_month: 1, dt_created: '' };

    // [name, call, method, path, sent body (null for none)]
    const table: [string, (s: RequestService) => Promise<unknown>, string, string, unknown][] = [
      ['login', (s) => s.login({ user: 'u', password: 'p' }), 'POST', '/login/auth', { user: 'u', password: 'p' }],
      ['postLogout', (s) => s.postLogout('dev'), 'POST', '/login/logout', { uuid: 'dev' }],
      [
        'resendClientPasswordWithNumero',
        (s) => s.resendClientPasswordWithNumero('ana'),
        'POST',
        '/login/auth/resetCelular',
        { valor: 'ana' },
      ],
      ['resendClientPix', (s) => s.resendClientPix('  key '), 'POST', '/login/auth/pix', { pix: 'key' }],
      ['registerResale', (s) => s.registerResale({ name: 'A' }), 'POST', '/resale', { name: 'A' }],
      ['getResaleProfile', (s) => s.getResaleProfile(), 'GET', '/resale/id', null],
      ['updateResale', (s) => s.updateResale({ phone: '1' }), 'PUT', '/resale/id', { phone: '1' }],
      ['setDays', (s) => s.setDays(7), 'POST', '/resale/setdays', { days: 7 }],
      ['getDevices', (s) => s.getDevices('dev'), 'POST', '/resale/devices', { uuid: 'dev' }],
      ['getDeleteDevices', (s) => s.getDeleteDevices('other'), 'POST', '/resale/delete-device', { uuid: 'other' }],
      [
        'setOrRemoveTokenAndroid',
        (s) => s.setOrRemoveTokenAndroid({ id: 'r', token: 't', deviceAndroid: true, action: 'add' }),
        'PUT',
        '/resale/set_or_remove_token',
        { id: 'r', token: 't', deviceAndroid: true, action: 'add' },
      ],
      ['getBackup', (s) => s.getBackup('/files/finance'), 'GET', '/files/finance', null],
      ['getClients', (s) => s.getClients(), 'GET', '/client', null],
      ['registerClient', (s) => s.registerClient({ name: 'C' }), 'POST', '/client', { name: 'C' }],
      ['updateClient', (s) => s.updateClient('c1', { name: 'C' }), 'PUT', '/client/c1', { name: 'C' }],
      ['removeAllSelected', (s) => s.removeAllSelected(['a', 'b']), 'POST', '/client/delete-selected', { list: ['a', 'b'] }],
      ['updateAllService', (s) => s.updateAllService({ panel: 'x' }), 'POST', '/client/service-client', { panel: 'x' }],
      [
        'getVerifyServices',
        (s) => s.getVerifyServices({ panel: 'P', report_month: 2, name: 'n', _id: 'c' } as never),
        'POST',
        '/services/verify-services',
        { panel: 'P', report_month: 2 },
      ],
      ['getServices', (s) => s.getServices(), 'GET', '/services', null],
      ['postService', (s) => s.postService({ name: 'S' }), 'POST', '/services', { name: 'S' }],
      ['updateService', (s) => s.updateService({ _id: 's1', name: 'S' }), 'PUT', '/services/s1', { _id: 's1', name: 'S' }],
      ['deleteService', (s) => s.deleteService({ _id: 's1' }), 'GET', '/services/delete/s1', null],
      ['getReports', (s) => s.getReports({ dt_init: 'a' }), 'POST', '/reports', { dt_init: 'a' }],
      [
        'getReportEntries',
        (s) => s.getReportEntries({ period: 'daysOne', page: 1 }),
        'POST',
        '/reports/entries',
        { period: 'daysOne', page: 1 },
      ],
      [
        'postReport',
        (s) => s.postReport({ ...report, cost: '5,00' }),
        'POST',
        '/reports/report',
        { ...report, dt_created: NOW_TEXT, value: 123456, cost: 0 },
      ],
      [
        'updateReport with its own date',
        (s) => s.updateReport({ ...report, dt_created: '2020-01-01T00:00:00-03:00' }),
        'PUT',
        '/reports/report/r1',
        { ...report, dt_created: '2020-01-01T00:00:00-03:00' },
      ],
      [
        'updateReport without a date or value',
        (s) => s.updateReport({ _id: 'r1', pend_payment: true } as never),
        'PUT',
        '/reports/report/r1',
        { dt_created: NOW_TEXT, value: 0, _id: 'r1', pend_payment: true },
      ],
      ['deleteReportId', (s) => s.deleteReportId('r9'), 'GET', '/reports/deleteId/r9', null],
      [
        'reportClientIdPendents',
        (s) => s.reportClientIdPendents({ _id_client: 'c', pend_payment: false }),
        'POST',
        '/reports/reports_client_id',
        { _id_client: 'c', pend_payment: false },
      ],
      ['getHistory', (s) => s.getHistory({ type: 'x' }), 'POST', '/historic_credit', { type: 'x' }],
      ['getResaleIndication', (s) => s.getResaleIndication(), 'GET', '/resale/indications', null],
      ['updateResaleDirect', (s) => s.updateResaleDirect({ _id: 'r' }), 'PUT', '/resale/update_admin', { _id: 'r' }],
      ['vapp', (s) => s.vapp(), 'GET', '/version', null],
    ];

    // Some rows expect less than was passed in: the pix key arrives trimmed, and
    // `getVerifyServices` sends only `panel` and `report_month`, dropping name and id.
    it.each(table)('%s: method, path and body, plain and encrypted', async (_name, call, method, path, body) => {
      // The pass without a token has to come first, because `signIn` leaves its token in the store
      // for the rest of the test.
      for (const signedIn of [false, true]) {
        if (signedIn) await signIn();
        const { req, result } = await send(() => call(service));
        expect(req.request.method).toBe(method);
        expect(req.request.url).toBe(URL + path);
        if (body === null) expect(req.request.body).toBeNull();
        else expect(signedIn ? payloadBody(req) : plainBody(req)).toEqual(body);
        // The version call is answered with a list and the others with an empty object, which
        // holds no token that could change the next pass.
        req.flush(path === '/version' ? [] : {});
        await result;
      }
    });

    it('sends getMenu with its extra header and delivers the encrypted text unchanged', async () => {
      const { req, result } = await send(() => service.getMenu());
      expect(req.request.headers.get('menu')).toBe('menu');
      // The passphrase is arbitrary, since the service is expected to hand the text on without
      // decrypting it.
      const text = encryptText('{"_id":"1"}', 'acct');
      req.flush(text);
      expect(await result).toBe(text);
    });

    // [name, call, path, answer, delivered, token stored]
    const answers: [string, (s: RequestService) => Promise<unknown>, string, object, unknown, boolean][] = [
      [
        'login',
        (s) => s.login({}),
        '/login/auth',
        { clients: [{ id: 'clients_1', item: 'x' }], token: 'T' },
        [{ id: 'clients_1', item: 'x' }],
        true,
      ],
      ['registerResale', (s) => s.registerResale({}), '/resale', { resale: { _id: 'r' }, token: 'T' }, { _id: 'r' }, true],
      ['getClients', (s) => s.getClients(), '/client', { clients: [], token: 'T' }, [], true],
      ['getHistory', (s) => s.getHistory({}), '/historic_credit', { credits: [{ v: 1 }], token: 'T' }, [{ v: 1 }], true],
      ['getResaleIndication', (s) => s.getResaleIndication(), '/resale/indications', { resales: 'U2FsdGVk', token: 'T' }, 'U2FsdGVk', true],
      ['setDays', (s) => s.setDays(3), '/resale/setdays', { message: 'ok', token: 'T' }, { message: 'ok', token: 'T' }, true],
      [
        'postReport',
        (s) => s.postReport({ value: '1,00' }),
        '/reports/report',
        { message: 'ok', token: 'T' },
        { message: 'ok', token: 'T' },
        true,
      ],
      ['getServices', (s) => s.getServices(), '/services', [{ name: 'S' }], [{ name: 'S' }], false],
      [
        'removeAllSelected',
        (s) => s.removeAllSelected([]),
        '/client/delete-selected',
        { message: 'ok', token: 'T' },
        { message: 'ok', token: 'T' },
        false,
      ],
      ['getVerifyServices', (s) => s.getVerifyServices({}), '/services/verify-services', { token: 'T' }, { token: 'T' }, false],
      ['updateResaleDirect', (s) => s.updateResaleDirect({}), '/resale/update_admin', { token: 'T' }, { token: 'T' }, false],
    ];

    // Some operations deliver one part of the answer, such as `clients`, `credits` or `resales`,
    // others the whole of it. `removeAllSelected`, `getVerifyServices` and `updateResaleDirect`
    // get a token too, yet must leave the stored one alone.
    it.each(answers)(
      '%s delivers its part of the answer and stores the token only where due',
      async (_n, call, path, answer, delivered, keepsToken) => {
        // A known earlier token makes both outcomes visible: it is either replaced by "T" or still
        // "before".
        await store.setItem('token', 'before');
        const { req, result } = await send(() => call(service));
        expect(req.request.url).toBe(URL + path);
        req.flush(answer);
        expect(await result).toEqual(delivered);
        // Read only after the result has arrived, so a token stored later than the delivery would
        // fail here.
        expect(await store.getItem('token')).toBe(keepsToken ? 'T' : 'before');
      },
    );

    it('updateClientPayment stores the first client entry and the token before delivering', async () => {
      const { req, result } = await send(() => service.updateClientPayment('c1', { pend_payment: true }));
      expect(req.request.url).toBe(URL + '/client/payment/c1');
      expect(plainBody(req)).toEqual({ pend_payment: true });
      req.flush({
        message: 'pago',
        token: 'T',
        clients: [
          { id: 'clients_c1', item: 'enc-1' },
          { id: 'clients_c2', item: 'enc-2' },
        ],
      });
      expect((await result).message).toBe('pago');
      // The answer brings two entries, but only the first is written, under its own id. The second
      // id must stay absent from the store.
      expect(await store.getItem('clients_c1')).toBe('enc-1');
      expect(await store.getItem('clients_c2')).toBeNull();
      expect(await store.getItem('token')).toBe('T');
    });

    // An empty list is a valid answer: there is no first entry to write, the token is still kept
    // and the call succeeds.
    it('updateClientPayment with an empty clients list stores only the token', async () => {
      const { req, result } = await send(() => service.updateClientPayment('c1', {}));
      req.flush({ token: 'T', clients: [] });
      await result;
      expect(await store.getKeys()).not.toContain('clients_c1');
      expect(await store.getItem('token')).toBe('T');
    });

    // A missing list is different from an empty one. The HTTP call itself succeeded, so the
    // failure arises while the answer is processed; it has no status and therefore ends as the
    // restart message.
    it('updateClientPayment fails when the answer has no clients list', async () => {
      const { req, result } = await send(() => service.updateClientPayment('c1', {}));
      req.flush({ token: 'T' });
      await expect(result).rejects.toMatchObject({ status: null, message: 'Fecha e abra o aplicativo novamente ou acione o suporte' });
    });

    it('normalises failures of marked operations and hands raw failures of the others', async () => {
      const marked = await send(() => service.getClients());
      // `getClients` is one of the operations that pass failures through `ErrorService`, so the
      // caller gets a plain ErrorInfo with the server's own message for the 403.
      marked.req.flush({ message: 'Sem acesso' }, { status: 403, statusText: 'Forbidden' });
      await expect(marked.result).rejects.toEqual({ status: 403, message: 'Sem acesso', list: [] });

      const raw = await send(() => service.vapp());
      raw.req.flush({ message: 'x' }, { status: 500, statusText: 'Error' });
      // `vapp` skips that step: its caller receives Angular's error object with status and body
      // untouched.
      await expect(raw.result).rejects.toBeInstanceOf(HttpErrorResponse);
    });
  });

  describe('network watch', () => {
    it('starts from the platform state, follows changes and warns once per loss', async () => {
      // The starting state is fetched asynchronously from the platform, so it has to arrive before
      // the first check.
      await settle();
      expect(service.getNetworkStatus()).toBe(true);
      platform.setConnected(false);
      // Reporting the same loss again must not add a second toast; only the change from online to
      // offline warns.
      platform.setConnected(false);
      expect(alerts.toasts).toEqual([OFFLINE_MESSAGE]);
      expect(service.getNetworkStatus()).toBe(false);
      expect(service.getNetworkStatus()).toBe(false);
      // Asking for the status while offline warns as well, once per question. One toast for the
      // loss plus two for the two questions above makes three.
      expect(alerts.toasts).toEqual([OFFLINE_MESSAGE, OFFLINE_MESSAGE, OFFLINE_MESSAGE]);
      platform.setConnected(true);
      expect(service.getNetworkStatus()).toBe(true);
      // Coming back online, and asking while online, adds no toast, so the count stays at three.
      expect(alerts.toasts.length).toBe(3);
    });

    it('takes the state the platform reports at creation, without a toast', async () => {
      // The shared setup has already created a service that started online, so a new module is
      // needed to observe a start without a connection.
      TestBed.resetTestingModule();
      const offline = new FakePlatform();
      // Has to be set before the service is created, because the service takes its first state
      // from the platform then.
      offline.connectedNow = false;
      const overlays = fakeOverlays();
      TestBed.configureTestingModule({
        providers: [provideFakePlatform(offline), provideHttpClient(), provideHttpClientTesting(), ...overlays.providers],
      });
      // The shared variable is pointed at the new module's controller, so the check after the test
      // looks at the one in use.
      http = TestBed.inject(HttpTestingController);
      const s = TestBed.inject(RequestService);
      await settle();
      // Starting offline is silent; the warning comes only when something asks for the status, as
      // the next two lines show.
      expect(overlays.alerts.toasts).toEqual([]);
      expect(s.getNetworkStatus()).toBe(false);
      expect(overlays.alerts.toasts).toEqual([OFFLINE_MESSAGE]);
    });
  });
});

describe('handleError', () => {
  const errors = new ErrorService();
  // Puts the body where Angular puts it, in `error`, either parsed or as raw text.
  const fail = (status: number, body: unknown) => new HttpErrorResponse({ status, error: body, url: '/x' });

  // Three groups of statuses. From 408 to 413 the server's message is taken as it is, even when
  // empty. For 400, 401, 403, 404 and 500 an empty, missing or non-text message, like the 42 under
  // 404, gives way to the support text. With any other status the body's message is ignored, so
  // 502 shows the restart text and not "Bad gateway". The 500 row sends its body as text, which is
  // parsed first.
  it.each([
    [408, { message: '' }, { status: 408, message: '', list: [] }],
    [409, { message: 'Conflito' }, { status: 409, message: 'Conflito', list: [] }],
    [
      410,
      { message: 'Limite', list: [{ model: 'A', platform: 'web' }] },
      { status: 410, message: 'Limite', list: [{ model: 'A', platform: 'web' }] },
    ],
    [411, null, { status: 411, message: '', list: [] }],
    [412, { message: 'Desconectado' }, { status: 412, message: 'Desconectado', list: [] }],
    [413, {}, { status: 413, message: '', list: [] }],
    [400, { message: 'Dados inválidos' }, { status: 400, message: 'Dados inválidos', list: [] }],
    [401, {}, { status: 401, message: 'Favor entrar em contato com suporte!', list: [] }],
    [403, { message: '' }, { status: 403, message: 'Favor entrar em contato com suporte!', list: [] }],
    [404, { message: 42 }, { status: 404, message: 'Favor entrar em contato com suporte!', list: [] }],
    [500, '{"message":"Falhou"}', { status: 500, message: 'Falhou', list: [] }],
    [502, { message: 'Bad gateway' }, { status: 502, message: 'Fecha e abra o aplicativo novamente ou acione o suporte', list: [] }],
    [504, null, { status: 504, message: 'Fecha e abra o aplicativo novamente ou acione o suporte', list: [] }],
    [422, { message: 'x' }, { status: 422, message: 'Fecha e abra o aplicativo novamente ou acione o suporte', list: [] }],
  ])('status %i', (status, body, expected) => {
    expect(errors.handleError(fail(status, body))).toEqual(expected);
  });

  // Angular reports a request that got no response as status 0, which becomes null. The message is
  // the same whether or not the browser believes it is online.
  it.each([
    [true, 'Fecha e abra o aplicativo novamente ou acione o suporte'],
    [false, 'Fecha e abra o aplicativo novamente ou acione o suporte'],
  ])('no response, the browser online or not (%s)', (online, message) => {
    const spy = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    try {
      expect(errors.handleError(new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }))).toEqual({
        status: null,
        message,
        list: [],
      });
    } finally {
      // Restored even when the assertion throws, or later tests would run with a faked
      // `navigator.onLine`.
      spy.mockRestore();
    }
  });

  // These failures have no `status`, so the body is never looked at. The text "timeout" of the
  // error is not shown to the reseller either.
  it.each([
    ['a plain error', new Error('timeout')],
    ['nothing at all', undefined],
  ])('a failure without a response: %s', (_n, failure) => {
    expect(errors.handleError(failure)).toEqual({
      status: null,
      message: 'Fecha e abra o aplicativo novamente ou acione o suporte',
      list: [],
    });
  });
});

describe('request helpers', () => {
  // Text with separators becomes whole cents, so "12,50" gives 1250 and "1.234,56" gives 123456.
  // The seven digits of "1234567" come out as the first six, a number passes unchanged, and empty
  // or missing input counts as 0.
  it.each([
    ['1.234,56', 123456],
    ['12,50', 1250],
    ['10,00', 1000],
    ['1234567', 123456],
    [123456, 123456],
    ['', 0],
    [undefined, 0],
  ])('moneyToCents(%s) = %s', (text, n) => expect(moneyToCents(text)).toBe(n));

  it('writes local time with its offset and no fractions', () => {
    const text = toAppDateTime(new Date('2024-05-01T16:45:00.999Z'));
    // A numeric offset is required, so a text ending in "Z" would not match. Its value depends on
    // the machine's zone and is left open.
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    // Comparing instants works in any zone. The 999 milliseconds are cut off, not rounded up:
    // 16:45:00.999 stays 16:45:00.
    expect(new Date(text).getTime()).toBe(new Date('2024-05-01T16:45:00Z').getTime());
  });
});

describe('request pipeline in an injected zone', () => {
  it('sends the zone the app counts its days in, with and without a token', async () => {
    // This block stands outside the shared setup above, so it builds its own module, with a fixed
    // zone in place of the device's.
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(new FakePlatform()),
        provideHttpClient(withInterceptors([requestInterceptor])),
        provideHttpClientTesting(),
        ...fakeOverlays().providers,
        { provide: Clock, useValue: new FakeClock(NOW) },
        { provide: TIME_ZONE, useValue: 'Asia/Tokyo' },
      ],
    });
    const store = TestBed.inject(StorageLocalService);
    await store.ready;
    const http = TestBed.inject(HttpTestingController);
    const service = TestBed.inject(RequestService);
    // The second pass adds a token, which brings in the authorization headers, and the zone must
    // be the same in both.
    for (const token of ['', 'tok-1']) {
      await store.setItem('token', token);
      const result = service.getServices();
      result.catch(() => undefined);
      // As in `send`, the store reads of the interceptor must finish before there is a request to
      // match.
      await settle();
      const [req] = http.match(() => true);
      expect(req.request.headers.get('zone')).toBe('Asia/Tokyo');
      req.flush([]);
      await result;
    }
    // There is no shared check after the test in this block, so leftover requests are looked for
    // here.
    http.verify();
  });
});
