// Fakes shared by the shell's component and service tests.
import type { AlertButton, AlertInput, AlertOptions } from '@ionic/angular';

export interface FakeAlert {
  options: AlertOptions;
  presented: boolean;
  dismissed: boolean;
  /** Taps a button by its text, with the value the alert would hand to its handler. */
  tap(text: string, value?: unknown): Promise<boolean>;
  /** Taps a radio row, as choosing it does. */
  choose(label: string): void;
  inputs: AlertInput[];
  buttonTexts: string[];
}

/** Records every alert created, so tests can read its texts and press its buttons. */
export class FakeAlertController {
  readonly created: FakeAlert[] = [];

  get last(): FakeAlert | undefined {
    return this.created[this.created.length - 1];
  }

  byMessage(text: string): FakeAlert | undefined {
    return this.created.find((a) => String(a.options.message ?? '') === text);
  }

  async create(options: AlertOptions): Promise<FakeAlert> {
    const buttons = (options.buttons ?? []).map((b) => (typeof b === 'string' ? ({ text: b } as AlertButton) : b));
    const alert: FakeAlert = {
      options,
      presented: false,
      dismissed: false,
      inputs: options.inputs ?? [],
      buttonTexts: buttons.map((b) => b.text ?? ''),
      async tap(text: string, value?: unknown) {
        const button = buttons.find((b) => b.text === text);
        if (!button) throw new Error(`no button ${text}: ${alert.buttonTexts.join(', ')}`);
        const result = button.handler ? await button.handler(value) : undefined;
        const closes = result !== false;
        if (closes) alert.dismissed = true;
        return closes;
      },
      choose(label: string) {
        const input = alert.inputs.find((i) => i.label === label);
        if (!input) throw new Error(`no row ${label}`);
        input.handler?.(input);
      },
      present: async () => {
        alert.presented = true;
      },
      dismiss: async () => {
        alert.dismissed = true;
        return true;
      },
    } as FakeAlert & { present(): Promise<void>; dismiss(): Promise<boolean> };
    this.created.push(alert);
    return alert;
  }
}

/** The loading indicator and toasts, counted. */
export class FakeAlertsService {
  toasts: string[] = [];
  loadings = 0;
  dismissed = 0;
  versionModal: Record<string, unknown> = {};
  services = null;
  new: boolean | null = null;
  async createLoading() {
    return {
      present: async () => void this.loadings++,
      dismiss: async () => {
        this.dismissed++;
        return true;
      },
    };
  }
  async presentToast(text: string) {
    this.toasts.push(text);
  }
}

export class FakeMenuController {
  enabled: boolean[] = [];
  closed = 0;
  async enable(flag: boolean) {
    this.enabled.push(flag);
    return undefined;
  }
  async close() {
    this.closed++;
    return true;
  }
}
