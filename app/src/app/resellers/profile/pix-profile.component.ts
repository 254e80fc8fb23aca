/*
 * Shows and edits the reseller's PIX key, receiver name and city. The stored profile is fetched on
 * opening and fills the form, and each input event updates one field of the form signal. Saving
 * passes the form through checkPixProfile first, and what that returns, not the raw typing, is
 * both sent and shown afterwards.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { checkPixProfile, type PixProfile } from '@korvelane/common';
import { PixProfileService } from '../../billing/pix-profile.service';
import { RequestService } from '../../server/request.service';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { awaitAnswer } from '../../core/server-answer';
import { UtilsService } from '../../shared/utils.service';

export const PIX_SAVED = 'Dados do PIX salvos!';

/** The PIX receiving data that "#PIX#" puts into billing messages. */
@Component({
  selector: 'app-pix-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonCard, IonCardContent],
  styles: [
    `
      @use '../../../styles/fields';

      @include fields.fields;
      .hint {
        font-size: 0.8rem;
        opacity: 0.8;
      }
    `,
  ],
  template: `
    <ion-card data-testid="pix-card">
      <ion-card-content>
        <p><b>PIX para cobranças</b></p>
        <p class="hint">Chave: CPF, CNPJ, e-mail, celular com +55 ou chave aleatória. Use #PIX# na mensagem.</p>
        <label class="field"> Chave PIX
          <input data-testid="pix-key" maxlength="80" [value]="form().pix_key" (input)="set('pix_key', $event)" />
        </label>
        <label class="field"> Nome do recebedor
          <input data-testid="pix-name" maxlength="60" [value]="form().pix_name" (input)="set('pix_name', $event)" />
        </label>
        <label class="field"> Cidade
          <input data-testid="pix-city" maxlength="60" [value]="form().pix_city" (input)="set('pix_city', $event)" />
        </label>
        <ion-button expand="block" data-testid="pix-save" (click)="save()"> Salvar PIX </ion-button>
      </ion-card-content>
    </ion-card>
  `,
})
export class PixProfileComponent implements OnInit {
  private readonly pix = inject(PixProfileService);
  private readonly request = inject(RequestService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly clock = inject(Clock);

  readonly form = signal<PixProfile>({ pix_key: '', pix_name: '', pix_city: '' });
  /**
   * Holds the initial fetch so that a caller can wait for it. It is already resolved before
   * ngOnInit, so waiting early does not hang.
   */
  opening: Promise<unknown> = Promise.resolve();

  ngOnInit(): void {
    this.opening = this.pix.refresh().then((p) => {
      // When the refresh yields no profile, the blank form stays.
      if (p) this.form.set(p);
    });
  }

  set(field: keyof PixProfile, event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    // Builds a new object instead of changing the old one; a signal given the same reference would
    // not notify the view.
    this.form.update((f) => ({ ...f, [field]: value }));
  }

  async save(): Promise<void> {
    const checked = checkPixProfile(this.form());
    // A refused form shows the check's own message and stays as typed, and no request is made.
    if (!checked.ok) {
      void this.alerts.presentToast(checked.message);
      return;
    }
    // Checked after the validation, so a wrong entry is reported even without a network.
    if (!this.request.getNetworkStatus()) return;
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.pix.save(checked.value));
    if (!answer.ok) return this.utils.errors(answer.error);
    // Reached only after a successful save, so a failure leaves the typed texts in place for
    // another try.
    this.form.set(checked.value);
    // Uses || and not ??, so an empty message from the server also falls back to the fixed text.
    void this.alerts.presentToast(answer.value?.message || PIX_SAVED);
  }
}
