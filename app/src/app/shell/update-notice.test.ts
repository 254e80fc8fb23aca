/*
 * Calls the shell service's version and notice checks with a stubbed server list and looks at the
 * dialogs they ask for and the platform calls their buttons make. Nothing is drawn: the alert and
 * notice stubs only record what they receive, and pressing a button means running its recorded
 * handler. Each group sets up its own platform, web or Android, and a test then fills the version
 * list before calling the shell, since the stub reads that list at call time.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular';
import type { VersionInfo } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, fakeWebPlatform, provideFakePlatform } from '../platform/fake-platform';
import { RequestService } from '../server/request.service';
import { StorageLocalService } from '../store/storage-local.service';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { UtilsService } from '../shared/utils.service';
import { AppService } from '../portfolio/app.service';
import { ShellService } from './shell.service';

/**
 * Target of the catch-all route, so a navigation to any address resolves without a real screen.
 */
@Component({ template: '' })
class Blank {}

/**
 * The part of an alert button these tests read; a button may come without a handler, and pressing
 * it then does nothing.
 */
interface Button {
  text: string;
  role?: string;
  handler?: () => unknown;
}

/** The release and notice the operator publishes, as the app reads them and acts on them. */
describe('update and notice dialogs', () => {
  let platform: FakePlatform;
  let versions: VersionInfo[];
  let alerts: { opts: { message: string; backdropDismiss: boolean; buttons: Button[] } }[];
  let notices: VersionInfo[];
  let shell: ShellService;
  let store: StorageLocalService;

  // The platform goes in before the services are injected, because they receive it from the
  // providers. Returning store.ready makes beforeEach wait for the storage, so no test reads or
  // writes it too early.
  function setup(p: FakePlatform) {
    platform = p;
    versions = [];
    alerts = [];
    notices = [];
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(platform),
        provideRouter([{ path: '**', component: Blank }]),
        { provide: Clock, useValue: new FakeClock() },
        { provide: RequestService, useValue: { vapp: async () => versions } },
        { provide: AlertsService, useValue: { versionModal: {}, presentToast: async () => undefined } },
        { provide: UtilsService, useValue: { presentModalInformation: async (v: VersionInfo) => void notices.push(v) } },
        { provide: AppService, useValue: {} },
        {
          provide: AlertController,
          useValue: {
            // Keeps the options of every dialog in order, so the tests can count dialogs and press
            // their buttons later, even after another button was pressed.
            create: async (opts: (typeof alerts)[number]['opts']) => {
              alerts.push({ opts });
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    shell = TestBed.inject(ShellService);
    store = TestBed.inject(StorageLocalService);
    return store.ready;
  }

  // Works on the newest dialog and throws if it has no button with that text. The extra timer turn
  // lets promise work finish that the handler started but did not return.
  const press = async (text: string) => {
    const b = alerts.at(-1)!.opts.buttons.find((x) => x.text === text)!;
    await b.handler?.();
    await new Promise((r) => setTimeout(r));
  };

  describe('on the web', () => {
    beforeEach(() => setup(fakeWebPlatform()));

    // Only 9.2.60 opens a dialog here; 9.2.54 and the two-part 9.3 stay silent.
    it.each([
      ['9.2.60', 1],
      ['9.2.54', 0],
      ['9.3', 0],
      ['', 0],
    ])('a server release "%s" opens the dialog %i time(s)', async (name, count) => {
      versions = [{ name }];
      await shell.getVersionApi();
      expect(alerts).toHaveLength(count);
    });

    // Being mandatory changes three things: the message, the backdrop, which no longer dismisses,
    // and the first button, "Sair" in place of "Depois". The support label adds a third button
    // that opens the support contact in the browser.
    it('a mandatory release cannot be put off; "Atualizar" loads the page again on the new build', async () => {
      versions = [{ name: '9.2.60', mandatory: true, suportLabel: 'WhatsApp', suportContact: 'https://wa.me/55119' }];
      await shell.getVersionApi();
      const a = alerts[0].opts;
      expect(a.message).toBe('Existe uma nova versão, essa atualização é obrigatória!');
      expect(a.backdropDismiss).toBe(false);
      expect(a.buttons.map((b) => b.text)).toEqual(['Sair', 'Atualizar', 'WhatsApp']);
      await press('Atualizar');
      expect(platform.callsOf('app.reload')).toHaveLength(1);
      expect(platform.callsOf('app.openExternal')).toHaveLength(0);
      await press('WhatsApp');
      expect(platform.callsOf('browser')).toEqual([['https://wa.me/55119']]);
    });

    // Without a support label there is no third button, and a tap on the backdrop closes the
    // dialog.
    it('a release that is not mandatory offers "Depois"', async () => {
      versions = [{ name: '9.2.60', mandatory: false }];
      await shell.getVersionApi();
      expect(alerts[0].opts).toMatchObject({ message: 'Existe uma nova versão do aplicativo!', backdropDismiss: true });
      expect(alerts[0].opts.buttons.map((b) => b.text)).toEqual(['Depois', 'Atualizar']);
    });

    it('shows a notice once, and a newly published one again', async () => {
      await store.setItem('token', 't');
      versions = [{ information: true, messageInformation: 'Manutenção', idInformation: 3 }];
      await shell.getPromotions();
      expect(notices).toHaveLength(1);
      // What "Estou ciente do aviso" stores.
      await store.setItem('messageInfo', 'true');
      // The same notice, id 3, is fetched again after being acknowledged, so the count stays at 1.
      await shell.getPromotions();
      expect(notices).toHaveLength(1);
      // The test leaves the stored acknowledgement as it is, so it is the newly published notice,
      // id 4, that brings the dialog back.
      versions = [{ information: true, messageInformation: 'Nova data', idInformation: 4 }];
      await shell.getPromotions();
      expect(notices.map((n) => n.messageInformation)).toEqual(['Manutenção', 'Nova data']);
    });
  });

  describe('on Android', () => {
    beforeEach(() => setup(new FakePlatform()));

    // Each row holds a label, the store link and the browser calls expected from it. With a link
    // the browser opens it; without one, openExternal is called once instead.
    it.each([
      [
        'the store link the operator set',
        'https://play.google.com/store/apps/details?id=x',
        [['browser', 'https://play.google.com/store/apps/details?id=x']],
      ],
      ['the store page of the package without one', '', []],
    ])('"Atualizar" opens %s', async (_label, url_store, browser) => {
      versions = [{ name: '9.2.60', url_store }];
      await shell.getVersionApi();
      await press('Atualizar');
      expect(platform.callsOf('app.reload')).toHaveLength(0);
      // callsOf returns the arguments alone, so the call name is dropped from each expected pair
      // before comparing.
      expect(platform.callsOf('browser')).toEqual(browser.map(([, u]) => [u]));
      expect(platform.callsOf('app.openExternal')).toHaveLength(url_store ? 0 : 1);
    });
  });
});
