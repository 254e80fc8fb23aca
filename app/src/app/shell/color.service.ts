import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { StorageLocalService } from '../store/storage-local.service';
import { lazyAlertController } from '../core/overlays';

export const DEFAULT_COLOR = '#4fb9ec';
export const COLOR_KEY = 'colorapp';

export interface ColorChoice {
  name: string;
  color: string;
}

/** Theme variables the choices after "Azul" come from, with the values our theme ships. */
const THEME_CHOICES: { name: string; variable: string; fallback: string }[] = [
  { name: 'Vermelho', variable: '--ion-color-danger', fallback: '#eb3e3e' },
  { name: 'Verde', variable: '--ion-color-success', fallback: '#18994b' },
  { name: 'Roxo', variable: '--ion-color-tertiary', fallback: '#41298f' },
  { name: 'Amarelo', variable: '--ion-color-warning', fallback: '#d3ad19' },
  { name: 'Cinza', variable: '--ion-color-medium', fallback: '#929294' },
  { name: 'Preto', variable: '--ion-color-black', fallback: '#000000' },
];

const HEX = /^#[0-9a-f]{6}$/i;

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex([r, g, b]: number[]): string {
  return '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

function mix(color: [number, number, number], toward: number, weight: number): string {
  return toHex(color.map((c) => c + (toward - c) * weight));
}

/** WCAG relative luminance of an sRGB colour. */
export function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** Black or white, whichever reads better on the colour; the better one always reaches at least 4.58:1. */
export function contrastText(hex: string): '#000000' | '#ffffff' {
  return contrastRatio(hex, '#000000') >= contrastRatio(hex, '#ffffff') ? '#000000' : '#ffffff';
}

/** The lightest background that text in a theme colour stands on: the cards' and bars' light grey. */
export const TEXT_BACKGROUND = '#f4f5f8';
/** WCAG AA for body text. */
export const MIN_TEXT_CONTRAST = 4.5;

/**
 * The colour darkened toward black just enough to be read as text on the light backgrounds: mixing with
 * black keeps the hue, so the reseller's choice still shows; a colour that already reads stays as it is.
 */
export function readableText(hex: string, background = TEXT_BACKGROUND): string {
  const c = rgb(hex);
  for (let step = 0; step <= 100; step++) {
    const candidate = mix(c, 0, step / 100);
    if (contrastRatio(candidate, background) >= MIN_TEXT_CONTRAST && contrastRatio(candidate, '#ffffff') >= MIN_TEXT_CONTRAST)
      return candidate;
  }
  return '#000000';
}

/** The theme colours whose text variants are set beside the primary's (amounts, status words). */
export const STATUS_TEXT: { variable: string; fallback: string }[] = [
  { variable: '--ion-color-success', fallback: '#18994b' },
  { variable: '--ion-color-danger', fallback: '#eb3e3e' },
];

/** The primary colour and its derived variables, as Ionic's colour generator builds them. */
export function primaryVariables(hex: string): Record<string, string> {
  const c = rgb(hex);
  const contrast = contrastText(hex);
  return {
    '--ion-color-primary': hex,
    '--ion-color-primary-rgb': c.join(', '),
    '--ion-color-primary-contrast': contrast,
    '--ion-color-primary-contrast-rgb': rgb(contrast).join(', '),
    '--ion-color-primary-shade': mix(c, 0, 0.12),
    '--ion-color-primary-tint': mix(c, 255, 0.1),
    // Text drawn in the primary colour (the selected segment, amounts, links) on white or light grey.
    '--app-primary-text': readableText(hex),
  };
}

/** The reseller's main colour: applied as the theme's primary colour and kept for the next starts. */
@Injectable({ providedIn: 'root' })
export class ColorService {
  private readonly store = inject(StorageLocalService);
  private readonly alertCtrl = lazyAlertController();
  private readonly document = inject(DOCUMENT);

  readonly currentColor = signal(DEFAULT_COLOR);
  colors: ColorChoice[] = [];
  /** Settles once the stored choice has been applied. */
  readonly ready: Promise<void>;

  constructor() {
    this.apply(DEFAULT_COLOR);
    this.applyStatusText();
    this.ready = this.store
      .getItem(COLOR_KEY)
      .then((stored) => {
        const color = stored && HEX.test(stored) ? stored : DEFAULT_COLOR;
        this.currentColor.set(color);
        this.apply(color);
      })
      .catch((e) => console.error('Erro ao ler a cor:', e));
  }

  /** The seven choices, the last six read from the theme. */
  buildColors(): ColorChoice[] {
    const style = this.document.defaultView?.getComputedStyle(this.document.documentElement);
    const read = (variable: string, fallback: string) => {
      const value = style?.getPropertyValue(variable).trim().toLowerCase() ?? '';
      return HEX.test(value) ? value : fallback;
    };
    this.colors = [
      { name: 'Azul', color: DEFAULT_COLOR },
      ...THEME_CHOICES.map((c) => ({ name: c.name, color: read(c.variable, c.fallback) })),
    ];
    return this.colors;
  }

  async setColor(color: string): Promise<void> {
    if (!HEX.test(color)) return;
    this.currentColor.set(color);
    this.apply(color);
    await this.store.setItem(COLOR_KEY, color);
  }

  /** The colour dialog: choosing a row applies it at once; tapping outside closes. */
  async chooseColor(): Promise<void> {
    if (!this.colors.length) this.buildColors();
    const alert = await this.alertCtrl.create({
      header: 'Sua cor favorita',
      inputs: this.colors.map((c) => ({
        type: 'radio' as const,
        label: c.name,
        value: c.color,
        checked: false,
        handler: () => void this.setColor(c.color),
      })),
      buttons: [],
    });
    await alert.present();
  }

  /** Text variants of the theme's success and danger colours, read from the theme as the choices are. */
  private applyStatusText(): void {
    const style = this.document.defaultView?.getComputedStyle(this.document.documentElement);
    const root = this.document.documentElement.style;
    for (const { variable, fallback } of STATUS_TEXT) {
      const value = style?.getPropertyValue(variable).trim().toLowerCase() ?? '';
      root.setProperty(`--app-${variable.slice('--ion-color-'.length)}-text`, readableText(HEX.test(value) ? value : fallback));
    }
  }

  private apply(color: string): void {
    const root = this.document.documentElement.style;
    for (const [name, value] of Object.entries(primaryVariables(color))) root.setProperty(name, value);
  }
}
