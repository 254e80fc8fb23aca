/*
 * Loads the resellers a signed-in reseller referred, shows them page by page, filters them by text
 * or balance and opens one in the details screen. Entering reads the list kept by
 * `StorageClientService` first and asks the server only when that yields nothing. Both ways end in
 * `build`, which fills `full` with the formatted rows and `list` with what is currently found;
 * paging cuts `shown` out of `list`. Searching always starts again from `full`, so one search
 * never narrows the result of the one before.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { informationCircle } from 'ionicons/icons';
import { formatPhone, formatReais, type ErrorInfo, type ResellerRecord } from '@korvelane/common';
import { StorageClientService } from '../../portfolio/storage-client.service';
import { _AESEncryptDecryptService } from '../../core/aes-encrypt-decrypt.service';
import { RequestService } from '../../server/request.service';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { awaitAnswer } from '../../core/server-answer';
import { StorageLocalService } from '../../store/storage-local.service';
import { UtilsService } from '../../shared/utils.service';
import { pagedList } from '../../shared/paging';

addIcons({ informationCircle });

export const BUILD_DELAY_MS = 250;
export const NO_REFERRALS = 'Não existe indicação, retornardo para tela inicial';
export const UNREADABLE = 'Não foi possível ler a lista de indicações. Tente novamente ou acione o suporte.';

/**
 * Makes any value comparable: null and undefined become empty text, numbers become their digits,
 * and the rest is trimmed and lowercased.
 */
const norm = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).trim().toLowerCase();

/** The search line of a reseller: login, name, referrer, phone and e-mail. */
export function searchLine(r: ResellerRecord): string {
  // The fields are joined by one space, so a search can also run across a border: "ana nome" finds
  // login "ana" followed by name "nome de ana".
  return [r.user, r.name, r.representative, r.phone, r.mail].map(norm).join(' ');
}

/** The shown list for a search text; null means the whole list, built again. */
export function searchResellers(list: readonly ResellerRecord[], raw: string): ResellerRecord[] | null {
  const text = norm(raw);
  // A ">" anywhere in the text turns it into a balance search, and the words around it are
  // ignored.
  if (text.includes('>')) {
    // A comma is no decimal mark here: "> 1,50" asks for more than 150.
    const digits = text.replace(/\D/g, '');
    // Only digits survive, so "> 1.000" means above 1000, and a ">" without digits means above 0.
    const threshold = digits ? Number(digits) : 0;
    return list.filter((r) => Number(r.balance ?? 0) > threshold);
  }
  if (!text) return null;
  return list.filter((r) => searchLine(r).includes(text));
}

/** The resellers the signed-in reseller referred, with each one's commission balance. */
@Component({
  selector: 'app-resales-directs',
  templateUrl: './resales-directs.page.html',
  styleUrl: './resales-directs.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonRow,
    IonSearchbar,
    IonTitle,
    IonToolbar,
  ],
})
export class ResalesDirectsPage {
  private readonly router = inject(Router);
  private readonly request = inject(RequestService);
  private readonly views = inject(StorageClientService);
  private readonly store = inject(StorageLocalService);
  private readonly cipher = inject(_AESEncryptDecryptService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly clock = inject(Clock);

  readonly full = signal<ResellerRecord[]>([]);
  readonly list = signal<ResellerRecord[]>([]);
  /**
   * The list is passed as a function, so paging reads the current value of the signal rather than
   * the empty one from construction.
   */
  private readonly paging = pagedList(() => this.list());
  readonly shown = this.paging.shown;
  readonly more = this.paging.more;
  readonly searchText = signal('');

  /**
   * Ionic calls this on each entry, also when it kept the page alive, so the rows of the last
   * visit are emptied first.
   */
  async ionViewWillEnter(): Promise<void> {
    this.full.set([]);
    this.list.set([]);
    let cached: ResellerRecord[] = [];
    try {
      cached = await this.views.getResalesList();
    } catch (e) {
      // A damaged cache is dropped by the read: ask the server again.
      console.error(e instanceof Error ? e.message : e);
    }
    if (cached.length) {
      const loading = await this.alerts.createLoading();
      await loading.present();
      await this.clock.delay(BUILD_DELAY_MS);
      await loading.dismiss();
      this.build(cached);
      return;
    }
    await this.load();
  }

  private async load(): Promise<void> {
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.getResaleIndication());
    if (!answer.ok) return this.utils.errors(answer.error);
    // The encrypted text is stored before it is read: `getResalesList` works on what was stored
    // here, and the next visit can then do without the server.
    this.views.setResalesList(typeof answer.value === 'string' ? answer.value : '');
    await this.clock.delay(BUILD_DELAY_MS);
    let list: ResellerRecord[];
    try {
      // A throw means the text could not be read, while an empty array means there are no
      // referrals. They must stay apart, because only the second may send the reseller home.
      list = await this.views.getResalesList();
    } catch (e) {
      console.error(e instanceof Error ? e.message : e);
      const failure: ErrorInfo = { status: null, message: UNREADABLE, list: [] };
      return this.utils.errors(failure);
    }
    if (list.length) return this.build(list);
    await this.alerts.presentToast(NO_REFERRALS);
    await this.router.navigateByUrl('/home');
  }

  private build(list: ResellerRecord[]): void {
    this.searchText.set('');
    // The rows are copies with the phone already formatted, so a search matches the phone as
    // shown. Clearing a search passes these same rows through again, so `formatPhone` has to cope
    // with its own output.
    const rows = list.map((r) => ({ ...r, phone: formatPhone(r.phone) }));
    this.full.set(rows);
    this.list.set(rows);
    this.paging.reset();
  }

  onSearch(event: Event): void {
    // Ionic's search bar puts the text in `detail.value`; a plain input event has it on its
    // target. A null from either ends as empty text.
    const raw = String(
      (event as CustomEvent<{ value?: string | null }>).detail?.value ?? (event.target as HTMLInputElement | null)?.value ?? '',
    );
    this.searchText.set(raw);
    // Null and an empty array differ: null rebuilds the whole list and clears the search text, an
    // empty array shows no rows.
    const found = searchResellers(this.full(), raw);
    if (found === null) this.build(this.full());
    else this.list.set(found);
    // A new result starts at its first page again, however far the previous one was scrolled.
    this.paging.reset();
  }

  /**
   * Opening needs the stored account. When it is absent or cannot be decrypted, the page stays
   * where it is and no details are set.
   */
  async open(reseller: ResellerRecord): Promise<void> {
    const menu = await this.store.getItem('menu');
    if (!menu) return;
    let account: ResellerRecord;
    try {
      account = this.cipher.decryptJson<ResellerRecord>(menu, this.cipher.accountPassphrase);
    } catch (e) {
      console.error('Erro ao ler a conta guardada:', e instanceof Error ? e.message : e);
      return;
    }
    // The account's `type` replaces the one on the reseller record. The details are set before
    // navigating so that the next screen finds them on entry.
    this.views.setDetailsResales({ ...reseller, type: account?.type ?? '' });
    await this.router.navigateByUrl('/home/details-resales');
  }

  name(r: ResellerRecord): string {
    return String(r.name ?? '').trim();
  }
  money(amount: unknown): string {
    return formatReais(amount);
  }
}
