/*
 * Supplies the buttons of the client details screen from a fixed table, as an Observable that
 * emits once and completes.
 */
import { Injectable } from '@angular/core';
import { of, type Observable } from 'rxjs';

export interface GridEntry {
  img: string;
  page: string;
  label: string;
  /** Columns of 12. */
  size: number;
}

/**
 * DetailsPage.action switches on the page text, so a path added here does nothing until it has a
 * case there. At size 4 of 12, three buttons fill a row.
 */
const GRID: readonly GridEntry[] = [
  { img: 'assets/imgs/sharesend.svg', page: '/share', label: 'Compartilhar', size: 4 },
  { img: 'assets/imgs/cobranca-whats.svg', page: '/requestMoneyWhats', label: 'Cobrar', size: 4 },
  { img: 'assets/imgs/cobranca-outros.svg', page: '/requestMoneyOther', label: 'Outros apps', size: 4 },
  { img: 'assets/imgs/whatsapp.svg', page: '/sendMessageDirect', label: 'Chamar', size: 4 },
  { img: 'assets/imgs/calendar.svg', page: '/sendMessageSchendule', label: 'Agendamento', size: 4 },
  { img: 'assets/imgs/msg_generic.png', page: '/sendMessageGeneric', label: 'Genérica', size: 4 },
];

/** The action grid of the client details screen. */
@Injectable({ providedIn: 'root' })
export class DetailsService {
  getGrid(): Observable<GridEntry[]> {
    // Each call copies the entries, so a caller that changes one cannot alter the shared table.
    return of(GRID.map((g) => ({ ...g })));
  }
}
