/*
 * Drives the operator's console from one component whose signals hold everything the template
 * shows. An event handler checks its input, then hands the server call to `run`, which owns the
 * busy flag and the error and success texts. `show` switches section and loads that section's
 * data. Actions on a reseller start from the `chosen` row and, after changing the account, reload
 * the list so that the row shown matches the server. Form drafts live in signals of their own, so
 * a failed call leaves what was typed in place.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import {
  ConsoleApi,
  ConsoleError,
  type AccessState,
  type AuditRow,
  type PayoutDue,
  type PushRoute,
  type ReleaseRecord,
  type ResellerRow,
} from './console-api.service';

// These tags come from Ionic's core as plain custom elements, not as Angular components in
// `imports`. They must be registered here for the browser to bring them to life, and
// CUSTOM_ELEMENTS_SCHEMA lets the template use them without a compile error.
defineInput();
defineTextarea();
defineToggle();
defineSelect();
defineSelectOption();

export type Section = 'resellers' | 'payouts' | 'release' | 'push' | 'audit';

/**
 * Typed as a full Record, so adding a state to AccessState fails to compile until it has a label
 * here.
 */
export const STATE_LABEL: Record<AccessState, string> = {
  trial: 'Teste grátis',
  active: 'Ativa',
  expired: 'Vencida',
  deactivated: 'Desativada',
};

interface PushForm {
  title: string;
  text: string;
  route: string;
  login: string;
  all: boolean;
}

/**
 * Amounts are whole cents and become reais only here: 123456 is shown as "R$ 1.234,56".
 */
const money = (cents: number) => `R$ ${(cents / 100).toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** The operator's console: sign-in, then the resellers, the payouts due, the release and notice, pushes, the audit. */
@Component({
  selector: 'app-root',
  templateUrl: './console.page.html',
  styleUrl: './console.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonButton, IonContent, IonHeader, IonItem, IonList, IonTitle, IonToolbar],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ConsolePage {
  readonly api = inject(ConsoleApi);
  readonly section = signal<Section>('resellers');
  readonly message = signal('');
  readonly error = signal('');
  readonly busy = signal(false);
  readonly login = signal({ login: '', password: '' });
  readonly query = signal('');
  readonly resellers = signal<ResellerRow[]>([]);
  readonly chosen = signal<ResellerRow | null>(null);
  readonly extendBy = signal({ days: '30', until: '' });
  /**
   * The password a reset returned. It stays on screen until another section is shown or a row is
   * chosen; `run` does not clear it.
   */
  readonly oneTime = signal<{ user: string; password: string } | null>(null);
  readonly payouts = signal<{ minimumCents: number; payouts: PayoutDue[] }>({ minimumCents: 0, payouts: [] });
  /**
   * Amounts being typed, keyed by the reseller's user. A user with nothing typed yet has no entry,
   * hence the undefined.
   */
  readonly paid = signal<Record<string, string | undefined>>({});
  readonly release = signal<ReleaseRecord | null>(null);
  readonly audit = signal<AuditRow[]>([]);
  readonly pushRoutes = signal<PushRoute[]>([]);
  readonly push = signal<PushForm>({ title: '', text: '', route: '/home', login: '', all: false });
  readonly states = STATE_LABEL;
  readonly money = money;

  value(event: Event): string {
    // Read loosely because the target may be a custom element, not a native input. A missing
    // target, null or undefined becomes an empty string, while 0 stays "0".
    return String((event.target as { value?: unknown } | null)?.value ?? '');
  }

  checked(event: Event): boolean {
    return Boolean((event.target as { checked?: unknown } | null)?.checked);
  }

  /** Runs an action with its errors shown; a 401 has already sent the operator back to the sign-in. */
  private async run(action: () => Promise<void>, done = ''): Promise<void> {
    // Texts of the previous action go first, so an old success never stands beside a new error.
    // Failures end in the catch below, which is why callers may drop the promise with `void`.
    this.busy.set(true);
    this.error.set('');
    this.message.set('');
    try {
      await action();
      // Reached only when the action succeeded. Actions whose text depends on the server's answer
      // leave `done` empty and set the message themselves.
      if (done) this.message.set(done);
    } catch (e) {
      // A ConsoleError carries a text meant for the operator; anything else is replaced by a
      // general one.
      this.error.set(e instanceof ConsoleError ? e.message : 'Algo deu errado. Tente novamente.');
    } finally {
      this.busy.set(false);
    }
  }

  signIn(event: Event): void {
    event.preventDefault();
    const { login, password } = this.login();
    if (!login.trim() || !password) {
      this.error.set('Informe o login e a senha.');
      return;
    }
    void this.run(async () => {
      // The login is trimmed but the password is sent exactly as typed, since spaces may belong to
      // it.
      await this.api.signIn(login.trim(), password);
      this.login.set({ login: '', password: '' });
      // `show` calls `run` again inside this one. The inner run handles its own failure, so a list
      // that fails to load shows its error without undoing the sign-in.
      await this.show('resellers');
    });
  }

  signOut(): void {
    void this.run(() => this.api.signOut(), 'Sessão encerrada.');
  }

  async show(section: Section): Promise<void> {
    // Set before the load, so the screen changes at once and keeps the section's earlier data
    // until the answer arrives.
    this.section.set(section);
    this.oneTime.set(null);
    await this.run(async () => {
      if (section === 'resellers') this.resellers.set((await this.api.resellers(this.query())).resellers);
      if (section === 'payouts') this.payouts.set(await this.api.payouts());
      if (section === 'release') this.release.set(await this.api.release());
      if (section === 'push') this.pushRoutes.set((await this.api.pushRoutes()).routes);
      if (section === 'audit') this.audit.set((await this.api.audit()).audit);
    });
  }

  search(event: Event): void {
    event.preventDefault();
    void this.show('resellers');
  }

  choose(r: ResellerRow): void {
    this.chosen.set(r);
    this.oneTime.set(null);
    // Back to the default of 30 days, or a period typed for the previous reseller could be applied
    // to this one.
    this.extendBy.set({ days: '30', until: '' });
  }

  private async refreshChosen(user: string): Promise<void> {
    const list = (await this.api.resellers(this.query())).resellers;
    this.resellers.set(list);
    // Takes the new row object, since the old one holds the state before the change. The list
    // follows the current search, so a reseller it no longer matches leaves nothing chosen.
    this.chosen.set(list.find((r) => r.user === user) ?? null);
  }

  extend(kind: 'days' | 'until'): void {
    const r = this.chosen();
    if (!r) return;
    const { days, until } = this.extendBy();
    let by: { days: number } | { until: string };
    if (kind === 'days') {
      const n = Number(days.trim());
      // One to four digits and at least 1: "030" gives 30, while "0", "-5", "1.5" and "12345" are
      // refused.
      if (!/^\d{1,4}$/.test(days.trim()) || n < 1) {
        this.error.set('Informe um número de dias (1 ou mais).');
        return;
      }
      by = { days: n };
    } else {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(until)) {
        this.error.set('Escolha a data.');
        return;
      }
      by = { until };
    }
    void this.run(async () => {
      const done = await this.api.extend(r.user, by);
      await this.refreshChosen(r.user);
      // Set after the reload and built from the server's answer, which tells the last day actually
      // granted.
      this.message.set(`Acesso de ${done.user} até ${done.lastDay}.`);
    });
  }

  setActive(active: boolean): void {
    const r = this.chosen();
    if (!r) return;
    void this.run(async () => {
      await this.api.setActive(r.user, active);
      await this.refreshChosen(r.user);
      this.message.set(active ? `Conta ${r.user} reativada.` : `Conta ${r.user} desativada.`);
    });
  }

  resetPassword(): void {
    const r = this.chosen();
    if (!r) return;
    void this.run(async () => {
      this.oneTime.set(await this.api.resetPassword(r.user));
    });
  }

  pay(p: PayoutDue): void {
    // Sent on as the trimmed text; no conversion to cents happens here.
    const amount = (this.paid()[p.user] ?? '').trim();
    if (!amount) {
      this.error.set('Informe o valor pago.');
      return;
    }
    void this.run(async () => {
      const r = await this.api.pay(p.user, amount);
      this.payouts.set(await this.api.payouts());
      // Emptied only after the payment and the reload succeeded; drafts for other resellers are
      // kept.
      this.paid.update((m) => ({ ...m, [p.user]: '' }));
      this.message.set(`Pagamento a ${r.user} registrado; saldo restante ${money(r.balanceCents)}.`);
    });
  }

  setPaid(user: string, event: Event): void {
    const v = this.value(event);
    this.paid.update((m) => ({ ...m, [user]: v }));
  }

  edit(change: Partial<ReleaseRecord>): void {
    // Does nothing until a release has been loaded, because there is no record to merge into.
    this.release.update((r) => (r ? { ...r, ...change } : r));
  }

  saveRelease(): void {
    const r = this.release();
    if (!r) return;
    void this.run(async () => {
      // Picks the release's own fields. The notice's title, text and switch are left out, as
      // `saveNotice` sends those.
      const { name, mandatory, storeUrl, suportLabel, suportContact, tutorialsUrl } = r;
      this.release.set(await this.api.saveRelease({ name, mandatory, storeUrl, suportLabel, suportContact, tutorialsUrl }));
    }, 'Versão publicada.');
  }

  saveNotice(): void {
    const r = this.release();
    if (!r) return;
    void this.run(
      async () => {
        await this.api.saveNotice({ title: r.title, text: r.text, on: r.on });
        // Reads the whole record back, so edits to release fields not yet saved are replaced by
        // the server's values.
        this.release.set(await this.api.release());
      },
      r.on ? 'Aviso publicado.' : 'Aviso desligado.',
    );
  }

  editPush(change: Partial<PushForm>): void {
    this.push.update((p) => ({ ...p, ...change }));
  }

  sendPush(): void {
    const p = this.push();
    const title = p.title.trim();
    const text = p.text.trim();
    const login = p.login.trim();
    if (!title || !text) {
      this.error.set('Informe o título e o texto do aviso.');
      return;
    }
    if (!p.all && !login) {
      this.error.set('Informe o login da revenda ou escolha todas.');
      return;
    }
    void this.run(async () => {
      // "All" wins over a login: with the switch on, a login still in the field is not sent.
      const done = await this.api.sendPush({ title, text, route: p.route, to: p.all ? { all: true } : { login } });
      // The texts and login are cleared against sending twice, while the route and the "all"
      // choice stay for the next push.
      this.push.set({ title: '', text: '', route: p.route, login: '', all: p.all });
      this.message.set(done.message);
    });
  }

  when(iso: string): string {
    const d = new Date(iso);
    // A text that is no valid date is shown unchanged instead of "Invalid Date".
    return Number.isNaN(d.getTime()) ? iso : d.toLocaleString('pt-BR');
  }
}
