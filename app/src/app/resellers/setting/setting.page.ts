import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, closeCircleOutline, trash } from 'ionicons/icons';
import type { TabDefinition } from '@korvelane/common';
import { RECENT_TAB_LIST_KEY, StorageLocalService, TAB_LIST_KEY } from '../../store/storage-local.service';
import { readTabList } from '../../store/tab-lists';

addIcons({ add, closeCircleOutline, trash });

/** What a drag hands over: where the row came from and went, and how to finish the drag (false puts it back). */
export interface ReorderEnd {
  from: number;
  to: number;
  complete: (data?: boolean | unknown[]) => unknown;
}

/** The list with the entry moved from one place to another. */
function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = list.slice();
  const [entry] = copy.splice(from, 1);
  copy.splice(to, 0, entry);
  return copy;
}

/** The order of the home screen's tabs and which status tabs are shown. */
@Component({
  selector: 'app-setting',
  templateUrl: './setting.page.html',
  styleUrl: './setting.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonReorder,
    IonReorderGroup,
    IonTitle,
    IonToolbar,
  ],
})
export class SettingPage {
  private readonly router = inject(Router);
  private readonly store = inject(StorageLocalService);

  readonly types = signal<TabDefinition[]>([]);
  readonly recents = signal<TabDefinition[]>([]);
  /** What each main tab's `show` is in the store: a drag writes the order, not ticks that are not saved yet. */
  private storedShow = new Map<string, boolean>();

  async ionViewWillEnter(): Promise<void> {
    const types = await this.read(TAB_LIST_KEY, () => this.store.listTabs());
    this.types.set(types);
    this.storedShow = new Map(types.map((t) => [t.tabSelected, t.show]));
    this.recents.set(await this.read(RECENT_TAB_LIST_KEY, () => this.store.listTabsRecebts()));
  }

  /** The stored list; an absent or unreadable one is replaced by the default first. */
  private async read(key: typeof TAB_LIST_KEY | typeof RECENT_TAB_LIST_KEY, writeDefault: () => Promise<void>): Promise<TabDefinition[]> {
    let list = readTabList(await this.store.getItem(key));
    if (list === null) {
      await writeDefault();
      list = readTabList(await this.store.getItem(key));
    }
    return (list ?? []).map((t) => ({ ...t }));
  }

  async reorderTypes(detail: ReorderEnd): Promise<void> {
    const list = this.types();
    const { from, to } = detail;
    // The fixed first tab stays where it is, and nothing goes above it.
    if (!list[from] || list[from].disable || (to === 0 && list[0]?.disable)) {
      detail.complete(false);
      return;
    }
    detail.complete(true);
    const next = moved(list, from, to);
    this.types.set(next);
    const order = next.map((t) => ({ ...t, show: this.storedShow.get(t.tabSelected) ?? t.show }));
    await this.store.setItem(TAB_LIST_KEY, JSON.stringify(order));
  }

  async reorderRecents(detail: ReorderEnd): Promise<void> {
    detail.complete(true);
    const next = moved(this.recents(), detail.from, detail.to);
    this.recents.set(next);
    await this.store.setItem(RECENT_TAB_LIST_KEY, JSON.stringify(next));
  }

  tick(code: string, show: boolean): void {
    const entry = this.types().find((t) => t.tabSelected === code);
    if (!entry || entry.disable) return;
    this.types.update((list) => list.map((t) => (t.tabSelected === code ? { ...t, show } : t)));
  }

  async save(): Promise<void> {
    await this.store.setItem(TAB_LIST_KEY, JSON.stringify(this.types()));
    await this.store.setItem(RECENT_TAB_LIST_KEY, JSON.stringify(this.recents()));
    await this.router.navigateByUrl('/home');
  }

  async restore(): Promise<void> {
    await this.store.removeItem(TAB_LIST_KEY);
    await this.store.removeItem(RECENT_TAB_LIST_KEY);
    await this.store.listTabs();
    await this.store.listTabsRecebts();
    await this.router.navigateByUrl('/home');
  }

  close(): Promise<boolean> {
    return this.router.navigateByUrl('/home');
  }
}
