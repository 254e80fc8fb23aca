/*
 * Maps URLs to lazily imported pages in two tables, where one nests under `home` in the other. A
 * URL is tried against the entries in order, so the wildcards stand last. The pages under `home`
 * pass through `accessGuard`, while `entrar`, `register` and `privacy` sit beside it and open
 * without it. A page's code is fetched when its route is first opened.
 */
import type { Routes } from '@angular/router';
import { accessGuard } from './shell/access.guard';

/**
 * Paths here are relative to `home`, so `details` answers at /home/details. The closing wildcard
 * redirects to `/home` with a leading slash, because a relative `home` would be resolved beneath
 * /home again.
 */
export const homeRoutes: Routes = [
  { path: '', loadComponent: () => import('./portfolio/home/home.page').then((m) => m.HomePage) },
  { path: 'details', loadComponent: () => import('./portfolio/details/details.page').then((m) => m.DetailsPage) },
  {
    path: 'details-resales',
    // The router compares whole segments, so the earlier `details` entry doesn't catch
    // `details-resales`.
    loadComponent: () => import('./resellers/details-resales/details-resales.page').then((m) => m.DetailsResalesPage),
  },
  {
    path: 'register-client',
    loadComponent: () => import('./portfolio/register-client/register-client.page').then((m) => m.RegisterClientPage),
  },
  { path: 'profile', loadComponent: () => import('./resellers/profile/profile.page').then((m) => m.ProfilePage) },
  { path: 'message', loadComponent: () => import('./messaging/message/message.page').then((m) => m.MessagePage) },
  {
    path: 'message-define',
    loadComponent: () => import('./messaging/message-define/message-define.page').then((m) => m.MessageDefinePage),
  },
  { path: 'setting', loadComponent: () => import('./resellers/setting/setting.page').then((m) => m.SettingPage) },
  { path: 'panels', loadComponent: () => import('./earnings/earnings.page').then((m) => m.EarningsPage) },
  {
    path: 'resales_directs',
    loadComponent: () => import('./resellers/resales-directs/resales-directs.page').then((m) => m.ResalesDirectsPage),
  },
  { path: 'backups', loadComponent: () => import('./shell/backups/backups.page').then((m) => m.BackupsPage) },
  { path: 'historic', loadComponent: () => import('./resellers/historic/historic.page').then((m) => m.HistoricPage) },
  { path: 'information', loadComponent: () => import('./shell/information/information.page').then((m) => m.InformationPage) },
  {
    path: 'register-service',
    loadComponent: () => import('./catalogue/register-service/register-service.page').then((m) => m.RegisterServicePage),
  },
  {
    path: 'update-service-name',
    loadComponent: () => import('./catalogue/update-service-name/update-service-name.page').then((m) => m.UpdateServiceNamePage),
  },
  {
    path: 'excel-upload',
    loadComponent: () => import('./portfolio/excel-upload/excel-upload.page').then((m) => m.ExcelUploadPage),
  },
  {
    path: 'billing-queue',
    loadComponent: () => import('./portfolio/billing-queue/billing-queue.page').then((m) => m.BillingQueuePage),
  },
  { path: '**', redirectTo: '/home' },
];

/**
 * The empty path needs `pathMatch: 'full'`, since an empty prefix matches any URL and would
 * redirect them all. `canActivate` covers entering `home`; `canActivateChild` also covers moving
 * between its pages, when `home` itself stays active.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'entrar', loadComponent: () => import('./shell/login/login.page').then((m) => m.LoginPage) },
  { path: 'register', loadComponent: () => import('./shell/register/register.page').then((m) => m.RegisterPage) },
  {
    path: 'home',
    canActivate: [accessGuard],
    canActivateChild: [accessGuard],
    children: homeRoutes,
  },
  { path: 'privacy', loadComponent: () => import('./shell/privacy/privacy.page').then((m) => m.PrivacyPage) },
  { path: '**', redirectTo: 'home' },
];
