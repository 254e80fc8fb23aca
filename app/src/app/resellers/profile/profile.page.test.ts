/*
 * Runs the profile page over a scripted server: request.answers holds the reply for each method,
 * request.fail names the methods that must fail, and callsOf() returns the arguments of the calls
 * made. Each test opens the page with an account record, waits for its load and then calls the
 * handlers or works on the rendered fields. The outcome is read from the form signal, the toasts,
 * the recorded calls and the router's address.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../../testing/clock';
import type { FakeOverlays } from '../../../testing/fakes';
import { drive } from '../../../testing/portfolio';
import type { FakeRequest } from '../../../testing/request';
import { ProfilePage } from './profile.page';
import { setUpScriptedScreen } from '../../../testing/screen';
import { PHONE_CASES, put } from '../../../testing/typing';

@Component({ template: '' })
class Blank {}

/**
 * The two phones are written differently on purpose, one with 55 but no plus sign and the other
 * with no country code. Both must come out in the +55 form.
 */
const account = {
  _id: '41',
  user: 'loja1',
  phone: '55 (11) 98888-6666',
  mail: 'loja@x.com',
  representative: 'ana',
  phone_representative: '(11) 9 7777-5555',
};

describe('ProfilePage', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let request: FakeRequest;

  beforeEach(() => {
    ({ overlays, clock, request } = setUpScriptedScreen([{ path: 'home', component: Blank }]));
  });

  async function open(resale: Record<string, unknown> = account) {
    // Set before the component exists, because the first detectChanges() runs ngOnInit and that
    // starts the load. The second one, after the load has finished, renders the account.
    request.answers['getResaleProfile'] = { resale };
    const fixture = TestBed.createComponent(ProfilePage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    await drive(clock, page.opening);
    fixture.detectChanges();
    return { fixture, page, el: fixture.nativeElement as HTMLElement };
  }
  // Collapses each run of whitespace to one space, so the expected texts do not depend on the
  // template's line breaks. A missing element gives ''.
  const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ');
  const typed = (value: string) => ({ target: { value } }) as unknown as Event;

  it('shows the account with compact phones and the referrer block, and fills the form without a password', async () => {
    const { page, el } = await open();
    expect(text(el.querySelector('[data-testid="account"]'))).toContain('Usuário : loja1');
    expect(text(el.querySelector('[data-testid="account-phone"]'))).toBe('+5511988886666');
    expect(text(el.querySelector('[data-testid="referrer"]'))).toContain('Usuário : ana');
    expect(text(el.querySelector('[data-testid="referrer"]'))).toContain('Celular : +5511977775555');
    // The password starts blank, and toEqual would also catch any further field of the account
    // slipping into the form.
    expect(page.form()).toEqual({ _id: '41', password: '', phone: '+5511988886666', mail: 'loja@x.com' });
  });

  // The first representative equals the default referrer, the one case where the block is left
  // out. An empty one differs from it, so the block stays and shows a placeholder.
  it.each([
    ['the default referrer hides the block', 'korvelane', null],
    ['an empty referrer shows "Não informado"', '', 'Usuário : Não informado'],
  ])('%s', async (_case, representative, shown) => {
    const { el } = await open({ ...account, representative, mail: undefined });
    const block = el.querySelector('[data-testid="referrer"]');
    if (shown === null) expect(block).toBeNull();
    else expect(text(block)).toContain(shown);
    expect(text(el.querySelector('[data-testid="account-mail"]'))).toBe('Não informado');
  });

  it('refuses a change without a new password and marks the empty fields', async () => {
    const { page, el, fixture } = await open({ ...account, mail: '' });
    (el.querySelector('[data-testid="edit"]') as HTMLElement).click();
    fixture.detectChanges();
    // The account opens without a mail, and typing one fills that gap. Only the password is then
    // missing, which is why a single field is marked below.
    page.onMail(typed('  Nova@Loja.COM '));
    expect(page.form().mail).toBe('nova@loja.com');
    // Awaited without driving the clock, since a refused update returns before it reaches the
    // server call.
    await page.update();
    fixture.detectChanges();
    expect(overlays.alerts.toasts).toEqual(['Preencha todos campos']);
    expect(el.querySelectorAll('.required').length).toBe(1);
    expect(request.callsOf('updateResale')).toEqual([]);
  });

  it('sends the whole form with the phone in compact form, then goes home', async () => {
    const { page } = await open();
    page.onPhone(typed('(11) 9 8888-6666'));
    page.onPassword(typed('nova123'));
    await drive(clock, page.update());
    // The whole form goes out, including the mail that was not touched. '(11) 9 8888-6666' is sent
    // with the country code added and the punctuation gone.
    expect(request.callsOf('updateResale')[0][0]).toEqual({ _id: '41', password: 'nova123', phone: '+5511988886666', mail: 'loja@x.com' });
    expect(overlays.alerts.toasts).toEqual(['ok updateResale']);
    expect(TestBed.inject(Router).url).toBe('/home');
  });

  it.each(PHONE_CASES)('sends the phone put in by %s as %j over %j as the field shows it', async (way, text, start, _masked, compact) => {
    const { fixture, page, el } = await open();
    page.editing.set(true);
    fixture.detectChanges();
    const field = el.querySelector<HTMLInputElement>('[data-testid="phone"]')!;
    // Assigning the value from code fires no input event, so the page's form still holds the
    // loaded phone when put() acts on the field.
    field.value = start;
    put(field, way, text);
    fixture.detectChanges();
    // The field itself must show the compact phone, and the request below must carry the same
    // text, so what is seen and what is sent cannot differ.
    expect(field.value).toBe(compact);
    page.onPassword(typed('nova123'));
    await drive(clock, page.update());
    expect(request.callsOf('updateResale')[0][0]).toMatchObject({ phone: compact });
  });

  it('keeps the screen and what was typed when the update fails; a failed load goes home', async () => {
    const { page } = await open();
    page.onPassword(typed('nova123'));
    request.fail.add('updateResale');
    await drive(clock, page.update());
    expect(overlays.alerts.toasts).toEqual(['falhou updateResale']);
    expect(page.form().password).toBe('nova123');
    // Still at the starting address: only a successful update navigates home.
    expect(TestBed.inject(Router).url).toBe('/');
    request.fail.add('getResaleProfile');
    // A second page in the same test, with the load now failing. Its account stays null because
    // load() leaves before setting it.
    const again = await open();
    expect(again.page.account()).toBeNull();
    expect(TestBed.inject(Router).url).toBe('/home');
  });
});
