/*
 * Draws the popup in which a number of months is set, and keeps no state of its own. The parent
 * passes the number in; taps on minus and plus go out as requests, and the display changes when
 * the parent passes a new number. Confirming and closing are reported the same way, so the parent
 * also decides when the popup disappears.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** "How many months?": the counter of a renewal or a new client, over a dimmed screen. */
@Component({
  selector: 'app-months-popup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <div class="popup-backdrop">
      <div class="popup" data-testid="months-popup">
        @if (closeAs() === 'x') {
          <button type="button" class="x" aria-label="Fechar" (click)="closed.emit()">×</button>
        }
        <p>Quantos meses está sendo adicionado?</p>
        <div class="counter">
          <ion-button fill="outline" (click)="step.emit('sub')">-</ion-button>
          <span data-testid="months">{{ months() }}</span>
          <ion-button fill="outline" (click)="step.emit('add')">+</ion-button>
        </div>
        <ion-button expand="block" data-testid="months-confirm" (click)="confirm.emit()">Confirmar</ion-button>
        @if (closeAs() === 'button') {
          <ion-button expand="block" fill="clear" (click)="closed.emit()">Sair</ion-button>
        }
      </div>
    </div>
  `,
  styles: `
    .popup-backdrop { position: fixed; inset: 0; z-index: 1000; background: rgba(0, 0, 0, 0.55); display: flex; align-items: center; justify-content: center; }
    .popup { position: relative; background: var(--ion-background-color, #fff); border-radius: 12px; padding: 16px; width: min(90vw, 340px); text-align: center; }
    .x { position: absolute; top: 6px; right: 10px; background: none; border: 0; font-size: 1.5rem; cursor: pointer; color: inherit; }
    .counter { display: flex; align-items: center; justify-content: center; gap: 16px; font-size: 1.4rem; }
  `,
})
export class MonthsPopupComponent {
  /**
   * Owned by the parent, which also has to keep any limits: 'sub' is emitted whatever the number
   * is.
   */
  readonly months = input.required<number>();
  /** The details screen closes with a corner ×, the client form with a "Sair" button. */
  readonly closeAs = input<'x' | 'button'>('button');
  /**
   * Gives a direction and not a new value, so the parent does the arithmetic.
   */
  readonly step = output<'add' | 'sub'>();
  /**
   * Carries no number; the parent already holds the one shown.
   */
  readonly confirm = output<void>();
  /**
   * Sent by whichever closing control closeAs selects. A tap on the dimmed background does not
   * close the popup.
   */
  readonly closed = output<void>();
}
