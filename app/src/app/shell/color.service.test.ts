/*
 * Checks the theme colour from stored value to CSS variables on the document, and the contrast
 * arithmetic behind it. Each boot builds a new ColorService over the same fake platform, which
 * stands for an app restart: preferences survive, the service's memory does not. The document's
 * inline style is shared by all tests, so it is cleared before each one, and also between boots
 * where a colour must be shown to come from storage.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, provideFakePlatform } from '../platform/fake-platform';
import { StorageLocalService } from '../store/storage-local.service';
import { ColorService, MIN_TEXT_CONTRAST, TEXT_BACKGROUND, contrastRatio, primaryVariables } from './color.service';
import { FakeAlertController } from '../../testing/shell';

describe('ColorService', () => {
  let platform: FakePlatform;
  let alerts: FakeAlertController;

  // The module is reset so that the service's constructor runs again; platform is kept, so what an
  // earlier boot stored is still there.
  function boot(): ColorService {
    TestBed.resetTestingModule();
    alerts = new FakeAlertController();
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(platform), { provide: AlertController, useValue: alerts }],
    });
    return TestBed.inject(ColorService);
  }
  // Reads the inline style, which is where the service writes its variables.
  const primary = () => document.documentElement.style.getPropertyValue('--ion-color-primary');

  beforeEach(() => {
    platform = new FakePlatform();
    document.documentElement.removeAttribute('style');
  });

  it('shows the blue on a fresh installation', async () => {
    const color = boot();
    await color.ready;
    expect(color.currentColor()).toBe('#4fb9ec');
    expect(primary()).toBe('#4fb9ec');
  });

  it('offers the seven choices in order, the last six read from the theme', () => {
    // Only danger is given a theme value, so Vermelho changes while the other choices show their
    // fallbacks.
    document.documentElement.style.setProperty('--ion-color-danger', '#aa0000');
    const color = boot();
    expect(color.buildColors()).toEqual([
      { name: 'Azul', color: '#4fb9ec' },
      { name: 'Vermelho', color: '#aa0000' },
      { name: 'Verde', color: '#18994b' },
      { name: 'Roxo', color: '#41298f' },
      { name: 'Amarelo', color: '#d3ad19' },
      { name: 'Cinza', color: '#929294' },
      { name: 'Preto', color: '#000000' },
    ]);
  });

  it('applies a chosen colour at once and again at the next start; a sign-out forgets it', async () => {
    let color = boot();
    await color.ready;
    await color.chooseColor();
    const dialog = alerts.last!;
    expect(dialog.options.header).toBe('Sua cor favorita');
    expect(dialog.buttonTexts).toEqual([]);
    expect(dialog.inputs.map((i) => i.label)).toEqual(['Azul', 'Vermelho', 'Verde', 'Roxo', 'Amarelo', 'Cinza', 'Preto']);
    expect(dialog.inputs.some((i) => i.checked)).toBe(false);
    dialog.choose('Verde');
    // The dialog's handler starts setColor without returning its promise, so a timer turn lets the
    // save finish before the restart below.
    await new Promise((r) => setTimeout(r));
    // Verde is #18994b, and its shade keeps 88% of each channel: 24, 153 and 75 become 21, 135 and
    // 66, which is #158742.
    expect(primary()).toBe('#18994b');
    // Buttons and bars read the derived variables too.
    expect(document.documentElement.style.getPropertyValue('--ion-color-primary-shade')).toBe('#158742');

    // With the painted style gone, the green seen after the next boot can only come from the
    // stored choice.
    document.documentElement.removeAttribute('style');
    color = boot();
    await color.ready;
    expect(primary()).toBe('#18994b');

    const store = TestBed.inject(StorageLocalService);
    await store.logout();
    // Signing out removes the stored colour but does not repaint, so the green stays until the
    // next start.
    expect(primary()).toBe('#18994b');
    document.documentElement.removeAttribute('style');
    color = boot();
    await color.ready;
    expect(primary()).toBe('#4fb9ec');
  });

  it('ignores a stored value that is not a colour', async () => {
    // Written before boot because the constructor reads the key once; the value fails the
    // six-digit hex pattern, so the default is applied.
    platform.preferences.data.set('colorapp', 'red;background:url(x)');
    const color = boot();
    await color.ready;
    expect(primary()).toBe('#4fb9ec');
  });

  // Black or white is picked by the higher ratio: #eb3e3e gives about 5.3 with black and 4.0 with
  // white, so black wins.
  it.each([
    ['#4fb9ec', '#000000'],
    ['#eb3e3e', '#000000'],
    ['#18994b', '#000000'],
    ['#41298f', '#ffffff'],
    ['#d3ad19', '#000000'],
    ['#929294', '#000000'],
    ['#000000', '#ffffff'],
    ['#ffffff', '#000000'],
  ])('gives %s readable text (%s)', (hex, contrast) => {
    const vars = primaryVariables(hex);
    expect(vars['--ion-color-primary-contrast']).toBe(contrast);
    expect(contrastRatio(hex, contrast)).toBeGreaterThanOrEqual(4.5);
  });

  it('computes the WCAG ratio', () => {
    expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 5);
    // A colour's ratios with white and black multiply to 21, so 2.21 here means about 9.5 with
    // black: the blue carries black words, yet must be darkened to serve as text on white.
    expect(contrastRatio('#4fb9ec', '#ffffff')).toBeCloseTo(2.21, 2);
  });

  describe('every text reads at 4.5:1 or more in every colour offered', () => {
    // Hue angle in degrees, or null when the channels are equal and there is no hue, as for Preto.
    // For #4fb9ec blue is the largest channel, so (79 - 185) / 157 + 4 is about 3.32, or 199.5
    // degrees.
    const hue = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
      const max = Math.max(r, g, b);
      const d = max - Math.min(r, g, b);
      if (d === 0) return null;
      const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      // Adding 360 before the remainder brings a negative angle, from a red with more blue than
      // green, into 0 to 360.
      return (h * 60 + 360) % 360;
    };
    // Gives '' when the variable is not set, which lets callers fall back with ||.
    const theme = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim().toLowerCase();

    it.each(['Azul', 'Vermelho', 'Verde', 'Roxo', 'Amarelo', 'Cinza', 'Preto'])('%s', (name) => {
      const color = boot()
        .buildColors()
        .find((c) => c.name === name)!.color;
      const v = primaryVariables(color);
      // Words on the colour: bars, the selected tab, buttons.
      expect(contrastRatio(color, v['--ion-color-primary-contrast'])).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      // Words in the colour: the selected segment, the dashboard's amounts, links.
      const text = v['--app-primary-text'];
      // White is lighter than the grey, so for dark text the grey is the tighter limit of the two.
      for (const background of ['#ffffff', TEXT_BACKGROUND])
        expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      // Only darkened: the hue the reseller chose stays.
      if (hue(color) !== null) expect(Math.abs(hue(text)! - hue(color)!)).toBeLessThan(2);
      // A colour that already passes must come back unchanged, as Roxo does; Azul fails this
      // condition and is darkened.
      if (contrastRatio(color, TEXT_BACKGROUND) >= MIN_TEXT_CONTRAST) expect(text).toBe(color);
    });

    it("the theme's status colours: their words on them and their text shades", async () => {
      const color = boot();
      await color.ready;
      for (const [name, fallback, contrast] of [
        ['success', '#18994b', '#000000'],
        ['danger', '#eb3e3e', '#000000'],
        ['tertiary', '#41298f', '#ffffff'],
      ]) {
        // Uses the theme's value when one is loaded, else the listed fallback, so the check works
        // with or without a stylesheet.
        const bg = theme(`--ion-color-${name}`) || fallback;
        expect(contrastRatio(bg, theme(`--ion-color-${name}-contrast`) || contrast)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      }
      for (const name of ['--app-success-text', '--app-danger-text']) {
        const text = document.documentElement.style.getPropertyValue(name);
        // An unset property reads as '', so this also proves that the service wrote the variable.
        expect(text).toMatch(/^#[0-9a-f]{6}$/);
        expect(contrastRatio(text, TEXT_BACKGROUND)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      }
    });
  });
});
