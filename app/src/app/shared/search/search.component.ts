/*
 * Lets the user pick a client from a list and narrows that list as text is typed. An input event
 * goes through onKeyUp into the query signal, and the computed shown list then follows from that
 * query and the inherited items. Query and client text pass through the same normalising function,
 * so letter case and outer spaces do not affect a match.
 */
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PICKER_ROW, PICKER_TITLE_BAR, PickerDialog } from '../picker-dialog';

export interface SearchableClient {
  user?: string | null;
  name?: string | null;
  phone?: string | null;
  [key: string]: unknown;
}

/**
 * Null and undefined become an empty text, so a client without a phone is not found by typing
 * "null".
 */
const part = (v: unknown) =>
  String(v ?? '')
    .toLowerCase()
    .trim();

/** Login, name and phone searched as one text, so a query may run across them. */
export function searchText(c: SearchableClient): string {
  // A missing field still leaves its space: user "Ana1", no name and phone "+55" give "ana1", two
  // spaces, "+55".
  return `${part(c.user)} ${part(c.name)} ${part(c.phone)}`;
}

/** Picks one client out of a list; closes with the client, or with null. */
@Component({
  selector: 'app-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    UpperCasePipe,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonSearchbar,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-header>${PICKER_TITLE_BAR}
      <ion-toolbar>
        <ion-searchbar placeholder="Buscar algo :)" showCancelButton="always" cancelButtonText="" (ionInput)="onKeyUp($event)" />
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (item of shown(); track $index) {${PICKER_ROW}
        } @empty {
          <p class="ion-text-center empty"> Não encontrado! </p>
        }
      </ion-list>
    </ion-content>
  `,
})
export class SearchComponent extends PickerDialog<SearchableClient> {
  readonly closeId = 'search-close';
  readonly query = signal('');
  readonly shown = computed(() => {
    const q = this.query();
    const all = this.items();
    // An empty query returns the inherited array itself, not a copy, so callers must not change it
    // in place.
    return q ? all.filter((c) => searchText(c).includes(q)) : all;
  });

  onKeyUp(event: Event): void {
    const target = event.target as { value?: unknown } | null;
    // A query of spaces alone trims to nothing and so shows the whole list again.
    this.query.set(part(target?.value));
  }
}
