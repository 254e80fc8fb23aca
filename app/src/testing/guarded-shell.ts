import { Component, type Provider } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, type Routes } from '@angular/router';
import { MenuController } from '@ionic/angular';
import { encryptText, type ResellerRecord } from '@korvelane/common';
import { expect, vi } from 'vitest';
import { AppComponent } from '../app/app.component';
import { TEST_SETTINGS } from '../app/core/settings';
import { FakePlatform } from '../app/platform/fake-platform';
import { AppService } from '../app/portfolio/app.service';
import { accessGuard } from '../app/shell/access.guard';
import { ColorService } from '../app/shell/color.service';
import { StorageLocalService } from '../app/store/storage-local.service';
import { FakeClock } from './clock';
import { fakeOverlays, type FakeOverlays } from './fakes';
import { FakeRequest } from './request';
import { setUpScreen } from './screen';
import { FakeMenuController } from './shell';

@Component({ template: '<p data-testid="portfolio">Cliente Ana Souza</p>' })
class PortfolioStub {}
@Component({ template: '<p data-testid="panels">Painéis</p>' })
class PanelsStub {}
@Component({ template: '<p data-testid="login">Entrar</p>' })
class LoginStub {}
@Component({ template: '<p data-testid="register">Cadastro</p>' })
class RegisterStub {}

/** The guarded part of the route table, with stand-ins for the screens. */
const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'entrar', component: LoginStub },
  { path: 'register', component: RegisterStub },
  {
    path: 'home',
    canActivate: [accessGuard],
    canActivateChild: [accessGuard],
    children: [
      { path: '', component: PortfolioStub },
      { path: 'panels', component: PanelsStub },
      { path: '**', redirectTo: '/home' },
    ],
  },
  { path: '**', redirectTo: 'home' },
];

export const SIGNED_IN_ACCOUNT: Partial<ResellerRecord> = { _id: 'r1', user: 'ana' };

export interface GuardedShell {
  platform: FakePlatform;
  clock: FakeClock;
  request: FakeRequest;
  overlays: FakeOverlays;
  store: StorageLocalService;
  router: Router;
  /** Draws the root component, as the native shell or a browser tab does at start, and navigates to `at`. */
  start(at: string): ComponentFixture<AppComponent>;
  /** Stores what a signed-in device keeps: its identifier, a token and the account record. */
  signIn(): Promise<void>;
  /** Once a screen is drawn the root component starts the rest of the shell; it ends before the next test. */
  finished(): Promise<void>;
}

/** The real root component, guard and shell over fakes of the device, the server and the overlays. */
export async function setUpGuardedShell(providers: Provider[]): Promise<GuardedShell> {
  sessionStorage.clear();
  const platform = new FakePlatform();
  const clock = new FakeClock();
  const request = new FakeRequest();
  request.answers.vapp = [];
  const overlays = fakeOverlays();
  setUpScreen({
    overlays,
    clock,
    request,
    platform,
    routes,
    providers: [
      { provide: MenuController, useValue: new FakeMenuController() },
      { provide: AppService, useValue: { initBackupAutomatic: async () => undefined, getClientsFn: async () => undefined } },
      ...providers,
    ],
  });
  TestBed.configureTestingModule({ imports: [AppComponent] });
  await TestBed.compileComponents();
  const store = TestBed.inject(StorageLocalService);
  const router = TestBed.inject(Router);
  await store.ready;
  return {
    platform,
    clock,
    request,
    overlays,
    store,
    router,
    start(at) {
      const fixture = TestBed.createComponent(AppComponent);
      fixture.detectChanges();
      void router.navigateByUrl(at);
      return fixture;
    },
    async signIn() {
      await store.setItem('uuid', 'dev-1');
      await store.setItem('token', 'tok');
      await store.setItem('menu', encryptText(JSON.stringify(SIGNED_IN_ACCOUNT), TEST_SETTINGS.passphrases.account));
    },
    async finished() {
      if (router.navigated) await vi.waitFor(() => expect(TestBed.inject(ColorService).colors.length).toBeGreaterThan(0));
    },
  };
}
