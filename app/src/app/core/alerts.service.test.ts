/*
 * Checks the loading indicators and toasts of the alerts service against fake overlays instead of
 * Ionic's. Both controller doubles write to the same two lists: one of the options passed to
 * `create`, one of the present and dismiss calls in the order they happen.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { AlertsService } from './alerts.service';

/**
 * Writes its calls, tagged with its id, into a list shared by all overlays of a test, so calls on
 * different overlays can be compared in order.
 */
class Overlay {
  log: string[] = [];
  constructor(
    readonly id: number,
    private readonly all: string[],
  ) {}
  async present() {
    this.all.push(`present ${this.id}`);
  }
  async dismiss() {
    this.all.push(`dismiss ${this.id}`);
    return true;
  }
}

describe('AlertsService', () => {
  // Ids count up from 1 in order of creation, across loading indicators and toasts alike.
  function setup() {
    const events: string[] = [];
    const options: unknown[] = [];
    let n = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: { create: async (o: unknown) => (options.push(o), new Overlay(++n, events)) } },
        { provide: ToastController, useValue: { create: async (o: unknown) => (options.push(o), new Overlay(++n, events)) } },
      ],
    });
    return { alerts: TestBed.inject(AlertsService), events, options };
  }

  it('gives two overlapping calls two indicators, each dismissed by its own call', async () => {
    const { alerts, events, options } = setup();
    const a = await alerts.createLoading('ignored');
    const b = await alerts.createLoading();
    await a.present();
    await b.present();
    await b.dismiss();
    await a.dismiss();
    expect(events).toEqual(['present 1', 'present 2', 'dismiss 2', 'dismiss 1']);
    // Exact equality shows that the argument "ignored" left no trace in the options.
    expect(options[0]).toEqual({ spinner: 'circles', message: 'Aguarde...' });
  });

  it('never dismisses an indicator before it was shown', async () => {
    const { alerts, events } = setup();
    const a = await alerts.createLoading();
    const shown = a.present();
    // Started before `present` has been awaited: the handle keeps the promise of that call and
    // waits for it before dismissing.
    const dismissed = a.dismiss();
    await Promise.all([shown, dismissed]);
    expect(events).toEqual(['present 1', 'dismiss 1']);
  });

  it('shows long toasts at the bottom', async () => {
    const { alerts, events, options } = setup();
    await alerts.presentToast('Olá', 'ignored');
    expect(options[0]).toMatchObject({ message: 'Olá', position: 'bottom' });
    expect(events).toEqual(['present 1']);
  });
});
