/*
 * Collects a change from one service to another and sends it to the server as a single request. On
 * opening, the page offers the picker if the shared service cache is filled, and otherwise loads
 * and sorts the services into it. The picks and switches all go through `patch` into one form
 * signal, which `update` checks, has confirmed and sends. After a success the form is emptied and
 * the user is asked whether to reload the list, which is announced through the shared event
 * service.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { StorageClientService } from '../../portfolio/storage-client.service';
import { RequestService } from '../../server/request.service';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { OnlySubjectService } from '../../core/only-subject.service';
import { lazyAlertController, lazyModalController } from '../../core/overlays';
import { awaitAnswer } from '../../core/server-answer';
import { UtilsService } from '../../shared/utils.service';
import type { ServiceRecord } from '../../server/service-record';

addIcons({ search });

export const MISSING_SERVICE = 'Digite o serviço antigo e Selecione um novo no botão!';
export const CONFIRM_MOVE =
  'Esta alteração não verifica se já existem clientes cadastrados com esse serviço. Se houver clientes com nome de usuário e serviço já cadastrados, isso gerará duplicatas. Os relatórios já criados não serão alterados. A quantidade de dias será adicionada à data de vencimento. Deseja continuar?';
export const RELOAD_QUESTION = 'Atualizar lista agora?';

/** The change request: every field is sent. */
export interface ServiceMove {
  _id: string;
  old_service: string;
  new_service: string;
  value: string;
  cost: string;
  day: number | '';
  /**
   * The switches travel next to the prices and days and do not filter them: `value` and `cost` are
   * sent even when their switch is off.
   */
  useValueSales: boolean;
  useValueCost: boolean;
  useValueDay: boolean;
}

export function emptyMove(): ServiceMove {
  return {
    _id: '',
    old_service: '',
    new_service: '',
    value: '',
    cost: '',
    day: '',
    useValueSales: false,
    useValueCost: false,
    useValueDay: false,
  };
}

/** The days field holds the number its digits form, or nothing. */
export function daysEntry(typed: unknown): number | '' {
  // "012a" gives "012" and then 12. A lone "0" is a non-empty string, so it gives the number 0 and
  // not an empty entry.
  const digits = String(typed ?? '').replace(/\D/g, '');
  return digits ? Number(digits) : '';
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Compares by character code, not by locale, so capitals come before small letters: "Netflix"
 * precedes "tv box". A record without a name counts as empty and goes first.
 */
const byCharCode = (a: ServiceRecord, b: ServiceRecord) => {
  const x = text(a.name);
  const y = text(b.name);
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Moves every client of one service to another, in one server request. */
@Component({
  selector: 'app-update-service-name',
  templateUrl: './update-service-name.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToggle, IonToolbar],
  styles: [
    `
      @use '../../../styles/fields';

      .line {
        margin: 10px 0 4px;
      }
      .switch-row {
        display: flex;
        align-items: center;
        justify-content: space-between;
        margin: 12px 0;
      }
      @include fields.fields;
    `,
  ],
})
export class UpdateServiceNamePage implements OnInit {
  private readonly request = inject(RequestService);
  private readonly alerts = inject(AlertsService);
  private readonly clients = inject(StorageClientService);
  private readonly utils = inject(UtilsService);
  private readonly events = inject(OnlySubjectService);
  private readonly clock = inject(Clock);
  private readonly modalCtrl = lazyModalController();
  private readonly alertCtrl = lazyAlertController();

  readonly form = signal<ServiceMove>(emptyMove());

  /** The opening's work, for whoever needs to wait for it. */
  opening: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.opening = this.open();
  }

  /**
   * With a filled cache this ends only when the picker is closed, so `opening` stays pending until
   * then.
   */
  async open(): Promise<void> {
    if (this.clients.panels.length) {
      await this.pick('new');
      return;
    }
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.getServices<ServiceRecord[]>());
    if (!answer.ok) {
      this.clients.panels = [];
      return this.utils.errors(answer.error);
    }
    // Copied first because `sort` works in place and would reorder the answer's own array. An
    // answer that is not an array leaves the cache empty.
    this.clients.panels = (Array.isArray(answer.value) ? [...answer.value] : []).sort(byCharCode);
  }

  /**
   * Builds a new object each time; changing the current one in place would not notify the signal's
   * readers.
   */
  private patch(change: Partial<ServiceMove>): void {
    this.form.update((f) => ({ ...f, ...change }));
  }

  /** The service picker; closing it without a pick changes nothing. */
  async pick(which: 'current' | 'new'): Promise<void> {
    const { ListComponent } = await import('../../shared/list/list.component');
    const modal = await this.modalCtrl.create({
      component: ListComponent,
      componentProps: { list: this.clients.panels, title: 'Selecione o serviço' },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<ServiceRecord | null>();
    if (!data) return;
    const name = text(data.name).toUpperCase();
    // Each pick fills its own part of the form: the current service gives the id and old name, the
    // new one gives the new name and both prices. Picking a new service again therefore replaces
    // the prices but keeps the id.
    if (which === 'current') this.patch({ _id: text(data._id), old_service: name });
    else this.patch({ value: text(data.value), cost: text(data.cost), new_service: name });
  }

  onSwitch(flag: 'useValueSales' | 'useValueCost', checked: boolean): void {
    this.patch({ [flag]: checked });
  }
  onDaysSwitch(checked: boolean): void {
    // The days are emptied in both directions, so a number typed earlier cannot return when the
    // switch is turned on again.
    this.patch({ useValueDay: checked, day: '' });
  }
  onDays(event: Event): void {
    const field = event.target as HTMLInputElement;
    const day = daysEntry(field.value);
    // The cleaned text is put back into the field directly. Typing "a" after "12" leaves the day
    // at 12, so the form shows no difference that would remove the letter.
    field.value = String(day);
    this.patch({ day });
  }

  private async ask(message: string): Promise<boolean> {
    // Only the "Sim" handler sets this, so a dismissal by any other way counts as a no.
    let yes = false;
    const alert = await this.alertCtrl.create({
      message,
      backdropDismiss: false,
      buttons: [
        { text: 'Sim', handler: () => void (yes = true) },
        { text: 'Não', role: 'cancel' },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return yes;
  }

  async update(): Promise<void> {
    const f = this.form();
    // The id is required too: a current service that came without one cannot be moved.
    if (!f._id || !f.old_service || !f.new_service) {
      void this.alerts.presentToast(MISSING_SERVICE);
      return;
    }
    if (!(await this.ask(CONFIRM_MOVE))) return;
    // Looked at after the confirmation, right before sending, because the dialog may have stayed
    // open for a while.
    if (!this.request.getNetworkStatus()) return;
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.updateAllService({ ...this.form() }));
    // Leaves before the reset below, so the form keeps its entries after a failure.
    if (!answer.ok) return this.utils.errors(answer.error);
    void this.alerts.presentToast(answer.value?.message ?? '');
    // Emptied before the reload question, so the completed move is not left in the form while the
    // dialog waits.
    this.form.set(emptyMove());
    if (await this.ask(RELOAD_QUESTION)) this.events.updateListAnexoApp(true);
  }
}
