/*
 * Checks the money and date helpers of UtilsService in two time zones far apart. Each test builds
 * its own service through utils(), which injects the zone and a clock set to 22:00 there, so
 * results cannot depend on the machine's own zone or time.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController, ModalController } from '@ionic/angular';
import { TZDate } from '@date-fns/tz';
import { describe, expect, it } from 'vitest';
import { provideFakePlatform } from '../platform/fake-platform';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { TIME_ZONE } from '../core/time-zone';
import { UtilsService } from './utils.service';

function utils(zone: string, now: number): UtilsService {
  // The reset comes first because TestBed refuses new providers once something has been injected
  // from it.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: Clock, useValue: new FakeClock(now) },
      { provide: TIME_ZONE, useValue: zone },
      { provide: AlertsService, useValue: {} },
      { provide: AlertController, useValue: {} },
      { provide: ActionSheetController, useValue: {} },
      { provide: ModalController, useValue: {} },
    ],
  });
  return TestBed.inject(UtilsService);
}

describe.each(['America/Sao_Paulo', 'Asia/Tokyo'])('UtilsService formatting in %s', (zone) => {
  // Months count from zero here, so 4 is May.
  const now = new TZDate(2024, 4, 10, 22, 0, 0, zone).getTime();

  it('applies the money rule to the released field, and to nothing', () => {
    const u = utils(zone, now);
    // The third decimal is cut, not rounded: rounding would give 1.234,57. A bare "5" counts as
    // cents.
    expect(u.formataDinheiro({ target: { value: '1.234,567' } })).toBe('1.234,56');
    expect(u.formataDinheiro({ detail: { value: '5' } })).toBe('0,05');
    expect(u.formataDinheiro(null)).toBe('0,00');
    expect(u.formataDinheiro()).toBe('0,00');
  });

  it('counts days in the injected zone and clock', () => {
    const u = utils(zone, now);
    // Only two and a half hours after now, yet on the next calendar day, so whole elapsed days
    // would give 0 instead of 1.
    const tomorrow = u.toAppDateTime(new TZDate(2024, 4, 11, 0, 30, 0, zone));
    expect(u.dayOffset(tomorrow)).toBe(-1);
    expect(u.verificarDias(tomorrow)).toBe(1);
    expect(u.verificarDias(u.toAppDateTime())).toBe(0);
    expect(u.verificarDias('')).toBe(0);
    expect(u.formatDateTime(u.toAppDateTime())).toBe('10/05/2024 22:00');
    expect(u.rewriteDate('Invalid date')).toBe('');
  });
});
