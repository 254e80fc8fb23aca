/*
 * Stands in for the alert, sheet and modal controllers and the toast service, so tests can read
 * what was opened and answer it without any drawing. Code under test creates an overlay and waits
 * on its dismissal promise; the test finds that overlay through its controller and taps it, which
 * settles the promise.
 */
import type { Provider } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { AlertsService, type LoadingHandle } from '../app/core/alerts.service';

/** Records toasts and loading indicators instead of drawing overlays. */
export class FakeAlerts {
  versionModal = {};
  services = null;
  new: boolean | null = null;
  readonly toasts: string[] = [];
  shown = 0;
  dismissed = 0;
  async createLoading(): Promise<LoadingHandle> {
    return {
      present: async () => void this.shown++,
      // Both counters are shared by all handles of this instance, so shown equal to dismissed
      // means the calls balance, not that each indicator closed.
      dismiss: async () => {
        this.dismissed++;
        return true;
      },
    };
  }
  async presentToast(text: string): Promise<void> {
    this.toasts.push(text);
  }
}

export interface OverlayButton {
  text?: string;
  role?: string;
  icon?: string;
  handler?: (value?: unknown) => unknown;
}

/** One overlay as a controller created it: its options, and the means to tap it as a user would. */
export class FakeOverlay {
  presented = false;
  private resolveDismiss!: (r: { data?: unknown; role?: string }) => void;
  /**
   * The promise executor runs at once and stores the resolver, so dismiss works even before anyone
   * waits. Keep this below resolveDismiss, whose own field definition could otherwise reset it to
   * undefined.
   */
  private readonly dismissed = new Promise<{ data?: unknown; role?: string }>((r) => (this.resolveDismiss = r));
  constructor(readonly opts: Record<string, any>) {}
  get buttons(): OverlayButton[] {
    return (this.opts['buttons'] ?? []).map((b: OverlayButton | string) => (typeof b === 'string' ? { text: b } : b));
  }
  async present(): Promise<void> {
    this.presented = true;
  }
  onDidDismiss() {
    return this.dismissed;
  }
  onWillDismiss() {
    return this.dismissed;
  }
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    // Only the first call settles the result; a later one still returns true but changes nothing.
    this.resolveDismiss({ data, role });
    return true;
  }
  /** Taps a button: its handler runs, and unless it answers false the overlay closes. */
  async tap(text: string, value?: unknown): Promise<void> {
    const button = this.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in ${this.buttons.map((b) => b.text).join(', ')}`);
    // The handler is awaited before closing, so an answer it sets is ready when the waiting code
    // resumes. A button without a handler simply closes.
    const keep = await button.handler?.(value);
    if (keep !== false) await this.dismiss(undefined, button.role);
  }
  /** Taps outside; overlays that may not close that way stay open. */
  async tapOutside(): Promise<boolean> {
    if (this.opts['backdropDismiss'] === false) return false;
    await this.dismiss(undefined, 'backdrop');
    return true;
  }
}

export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];
  async create(opts: Record<string, any>): Promise<FakeOverlay> {
    const o = new FakeOverlay(opts);
    this.created.push(o);
    return o;
  }
  /**
   * Undefined before the first create, despite the declared type.
   */
  get last(): FakeOverlay {
    return this.created[this.created.length - 1];
  }
  dismiss = async (data?: unknown, role?: string) => {
    await this.last?.dismiss(data, role);
    return true;
  };
}

export interface FakeOverlays {
  alerts: FakeAlerts;
  alertCtrl: FakeOverlayController;
  sheetCtrl: FakeOverlayController;
  modalCtrl: FakeOverlayController;
  providers: Provider[];
}

/**
 * The returned fakes are the very instances in the providers, so tests inspect what the injected
 * code used.
 */
export function fakeOverlays(): FakeOverlays {
  const alerts = new FakeAlerts();
  const alertCtrl = new FakeOverlayController();
  const sheetCtrl = new FakeOverlayController();
  const modalCtrl = new FakeOverlayController();
  return {
    alerts,
    alertCtrl,
    sheetCtrl,
    modalCtrl,
    providers: [
      { provide: AlertsService, useValue: alerts },
      { provide: AlertController, useValue: alertCtrl },
      { provide: ActionSheetController, useValue: sheetCtrl },
      { provide: ModalController, useValue: modalCtrl },
    ],
  };
}

/** Lets pending promise continuations and zero-delay timers run. */
export async function settle(rounds = 3): Promise<void> {
  // Each round drains pending promise continuations before its timer fires; chained timers may
  // need more rounds.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
