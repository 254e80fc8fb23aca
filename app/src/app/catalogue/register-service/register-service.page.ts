import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { countEntry } from '@korvelane/common';
import { calendarOutline, informationCircleOutline } from 'ionicons/icons';
import { RequestService, type ServerAnswer } from '../../server/request.service';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { awaitAnswer } from '../../core/server-answer';
import { AppService } from '../../portfolio/app.service';
import { StorageClientService } from '../../portfolio/storage-client.service';
import { StorageLocalService } from '../../store/storage-local.service';
import { DateTimeComponent } from '../../shared/date-time/date-time.component';
import { UtilsService } from '../../shared/utils.service';
import { pagedList } from '../../shared/paging';
import type { ServiceRecord } from '../../server/service-record';
import { syncStoredTemplates, type ServiceChange } from '../template-sync';
import { FormDraftService } from '../../shared/form-draft.service';
import { SessionService } from '../../session/session.service';
import { typedEdit, writeBack } from '../../shared/typed-edit';
import { emptyServiceForm, invalidFields, QUANTITY_MAX, serviceFormOf, type ServiceForm } from './service-form';

addIcons({ calendarOutline, informationCircleOutline });

export const INVALID_FORM = 'Existem campos obrigatórios';

/** A half-filled form as it is kept across a reload: the service it edits (none for a new one) and what was typed. */
interface ServiceDraft {
  selected: ServiceRecord | null;
  oldName: string;
  form: Partial<ServiceForm>;
}

/** The reseller's catalogue of services: the list, and the form that creates, updates and deletes. */
@Component({
  selector: 'app-register-service',
  templateUrl: './register-service.page.html',
  styleUrl: './register-service.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DateTimeComponent,
    UpperCasePipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonLabel,
    IonRow,
    IonSegment,
    IonSegmentButton,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
})
export class RegisterServicePage {
  private readonly request = inject(RequestService);
  private readonly alerts = inject(AlertsService);
  private readonly clients = inject(StorageClientService);
  private readonly app = inject(AppService);
  private readonly store = inject(StorageLocalService);
  private readonly utils = inject(UtilsService);
  private readonly clock = inject(Clock);
  private readonly drafts = inject(FormDraftService);
  private readonly session = inject(SessionService);

  readonly view = signal<'list' | 'form'>('list');
  readonly list = signal<ServiceRecord[]>([]);
  private readonly paging = pagedList(() => this.list());
  readonly shownList = this.paging.shown;
  readonly more = this.paging.more;
  readonly selected = signal<ServiceRecord | null>(null);
  readonly title = computed(() => (this.selected() ? 'Atualizar' : 'Novo'));
  readonly form = signal<ServiceForm>(emptyServiceForm());
  /** What the typed fields show; set from code only, so keys typed meanwhile are never overwritten. */
  readonly shown = signal<ServiceForm>(this.form());
  readonly submitted = signal(false);
  readonly invalid = computed(() => (this.submitted() ? invalidFields(this.form()) : []));
  readonly dateOpen = signal(false);
  readonly dateValue = signal('');
  private oldName = '';

  ionViewWillEnter(): void {
    this.selected.set(null);
    void this.enter();
  }

  /** A form left half-filled by a reload or a closed app opens again as it was; else the list. */
  private async enter(): Promise<void> {
    const draft = await this.drafts.read<ServiceDraft>('service');
    if (!draft) return this.showList();
    const selected = draft.selected && typeof draft.selected === 'object' ? draft.selected : null;
    const blank = selected ? serviceFormOf(selected) : emptyServiceForm();
    const typed = draft.form && typeof draft.form === 'object' ? draft.form : {};
    const kept = Object.fromEntries(
      Object.keys(blank)
        .filter((k) => k in typed)
        .map((k) => [k, typed[k as keyof ServiceForm]]),
    );
    this.selected.set(selected);
    this.oldName = typeof draft.oldName === 'string' ? draft.oldName : '';
    this.set({ ...blank, ...kept });
    this.submitted.set(false);
    this.view.set('form');
  }

  ionViewWillLeave(): void {
    // Left by the user, the draft is discarded; a sign-out keeps it for the account's next sign-in.
    if (this.session.account()) void this.drafts.discard('service');
    this.selected.set(null);
    this.dateOpen.set(false);
  }

  onSegment(value: unknown): void {
    if (value === 'list') void this.showList();
    else if (this.view() === 'list') this.showForm(null);
  }

  /** The list view is built anew each time, and loads the catalogue again. */
  async showList(): Promise<void> {
    void this.drafts.discard('service');
    this.selected.set(null);
    this.view.set('list');
    this.list.set([]);
    this.paging.reset();
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.getServices<ServiceRecord[]>());
    if (!answer.ok) {
      this.clients.panels = [];
      return this.utils.errors(answer.error);
    }
    const loaded = Array.isArray(answer.value) ? answer.value : [];
    this.clients.panels = loaded;
    this.list.set(loaded);
  }

  /** The form is filled from the selection at the moment it is shown; that is when the old name is taken. */
  showForm(service: ServiceRecord | null): void {
    void this.drafts.discard('service');
    this.selected.set(service);
    this.oldName = service ? String(service.name ?? '') : '';
    this.set(service ? serviceFormOf(service) : emptyServiceForm());
    this.submitted.set(false);
    this.view.set('form');
  }

  private set(form: ServiceForm): void {
    this.form.set(form);
    this.shown.set(form);
  }

  private patch(change: Partial<ServiceForm>): void {
    this.form.update((f) => ({ ...f, ...change }));
    const draft: ServiceDraft = { selected: this.selected(), oldName: this.oldName, form: this.form() };
    if (this.view() === 'form') this.drafts.write('service', draft);
  }

  dateText(v: unknown, withTime: boolean): string {
    if (!v) return '';
    return withTime ? this.utils.formatDateTime(v) : this.utils.formatDate(v);
  }

  onName(event: Event): void {
    this.patch({ name: (event.target as HTMLInputElement).value });
  }
  onMoney(key: 'cost' | 'value', event: Event): void {
    const money = this.utils.formataDinheiro(event);
    writeBack(event.target as HTMLInputElement, money);
    this.patch({ [key]: money });
  }
  onQuantity(event: Event): void {
    const edit = typedEdit(event, this.form().quantity);
    const quantity = countEntry(edit.after, QUANTITY_MAX, edit.inserted);
    writeBack(edit.field, quantity);
    this.patch({ quantity });
  }
  onMessage(checked: boolean): void {
    this.patch({ isMessage: checked });
  }
  /** At the field's date, or at the present time when it has none. */
  openDate(): void {
    this.dateValue.set(this.form().dt_expirer || this.utils.toAppDateTime());
    this.dateOpen.set(true);
  }
  onDate(value: string): void {
    this.patch({ dt_expirer: value });
  }

  async save(): Promise<void> {
    this.submitted.set(true);
    if (invalidFields(this.form()).length) {
      void this.alerts.presentToast(INVALID_FORM);
      return;
    }
    if (!this.request.getNetworkStatus()) return;
    const form = this.form();
    const selected = this.selected();
    const body: Record<string, unknown> = { ...form };
    // The draft goes the moment the server has the service, not after the pause that follows: a reload in
    // between would bring back as unsaved a form that was saved.
    const answer = await awaitAnswer(this.alerts, this.clock, async () => {
      const value = await (selected ? this.request.updateService({ ...body, _id: selected._id }) : this.request.postService(body));
      await this.drafts.discard('service');
      return value;
    });
    this.submitted.set(false);
    if (!answer.ok) return this.utils.errors(answer.error);
    const change: ServiceChange = { oldName: this.oldName, name: form.name, isMessage: form.isMessage };
    await this.finish(answer.value, change);
    // The server moved the clients to the new name: the stored ones must carry it too, or the next
    // renewal from this device would name a service that no longer exists.
    const moved = Number((answer.value as { moved?: unknown } | null)?.moved ?? 0);
    if (selected && moved > 0) await this.app.refreshClients();
  }

  /** Deletes at once; the switch goes off only once the server has agreed. */
  async remove(): Promise<void> {
    const selected = this.selected();
    if (!selected) return;
    if (!this.request.getNetworkStatus()) return;
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.deleteService(selected));
    if (!answer.ok) return this.utils.errors(answer.error);
    this.patch({ isMessage: false });
    await this.finish(answer.value, { oldName: this.oldName, name: this.form().name, isMessage: false });
  }

  private async finish(answer: ServerAnswer, change: ServiceChange): Promise<void> {
    if (answer?.message) void this.alerts.presentToast(answer.message);
    const reload = this.showList();
    try {
      await syncStoredTemplates(this.store, change);
    } catch (e) {
      console.error('Erro ao atualizar as mensagens do serviço:', e);
    }
    await reload;
  }
}
