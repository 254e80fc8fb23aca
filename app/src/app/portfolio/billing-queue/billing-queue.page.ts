/*
 * Shows one client at a time from a billing queue, with a preview of the message, and lets the
 * user send it, skip the client or leave. Entering the screen opens the queue for the source in
 * the URL, and after that sending and skipping both go through one private method that asks the
 * queue service for the next step and refreshes the signals the template reads. The page holds
 * only the step on display; the skipped clients and the source live in the queue service's
 * storage, which is why leaving needs no saving. A null step means the queue has ended.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { balanceText, renderDate, type ClientRecord } from '@korvelane/common';
import { ShareService } from '../../billing/share.service';
import { TIME_ZONE } from '../../core/time-zone';
import { UtilsService } from '../../shared/utils.service';
import { BillingQueueService, type QueueStep } from '../billing-queue.service';
import { ClientActionsService } from '../client-actions.service';
import { ReceivableService } from '../receivable.service';

export const QUEUE_TITLE = 'Cobrar em sequência';
export const QUEUE_DONE = 'Nenhum cliente para cobrar';

/** Bills the clients of a tab or of today's work one after another, each on WhatsApp. */
@Component({
  selector: 'app-billing-queue',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonTitle, IonToolbar],
  styles: [
    `.text { white-space: pre-wrap; font-family: inherit; font-size: 0.9rem; background: var(--ion-color-light, #f4f4f4); color: var(--ion-color-light-contrast, #000); padding: 8px; border-radius: 8px; max-height: 40vh; overflow: auto; }
     .buttons { display: flex; gap: 8px; } .buttons ion-button { flex: 1; }
     .left { font-size: 0.85rem; opacity: 0.8; }`,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/home" text="" /></ion-buttons>
        <ion-title>Cobrar em sequência</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (step(); as s) {
        <ion-card data-testid="queue-card">
          <ion-card-content>
            <p class="left" data-testid="queue-left">{{ s.total - s.position + 1 }} a cobrar</p>
            <p><b data-testid="queue-name">{{ s.client.name }}</b></p>
            <p>Login : {{ s.client.user }}</p>
            <p>Vencimento : {{ date(s.client.dt_expirer) }}</p>
            <p>Valor : R$ {{ s.client.value }}</p>
            @if (balance(s.client._id); as owing) {
              <p data-testid="balance">{{ owing }}</p>
            }
            @if (text(); as t) {
              <pre class="text" data-testid="queue-text">{{ t }}</pre>
            } @else if (why(); as w) {
              <p data-testid="queue-no-text">{{ w }}</p>
            }
          </ion-card-content>
        </ion-card>
        <div class="buttons">
          <ion-button data-testid="queue-send" [disabled]="busy()" (click)="send()"> Enviar </ion-button>
          <ion-button data-testid="queue-skip" fill="outline" [disabled]="busy()" (click)="skip()"> Pular </ion-button>
          <ion-button data-testid="queue-stop" fill="outline" color="medium" [disabled]="busy()" (click)="stop()"> Parar </ion-button>
        </div>
      } @else if (ready()) {
        <p data-testid="queue-done">Nenhum cliente para cobrar</p>
        <ion-button data-testid="queue-back" expand="block" (click)="stop()"> Voltar </ion-button>
      }
    </ion-content>
  `,
})
export class BillingQueuePage {
  private readonly queue = inject(BillingQueueService);
  private readonly share = inject(ShareService);
  private readonly actions = inject(ClientActionsService);
  private readonly utils = inject(UtilsService);
  private readonly receivable = inject(ReceivableService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly timeZone = inject(TIME_ZONE);

  /**
   * The template derives the number still to bill as total - position + 1: with one client skipped
   * and three left, the step is position 2 of 4, which shows 3.
   */
  readonly step = signal<QueueStep | null>(null);
  /** Exactly what the chat will get; `why` says what is missing when nothing would go. */
  readonly text = signal<string | null>(null);
  readonly why = signal<string | null>(null);
  /**
   * Stays false until a first step has loaded, so the "no one left" text can't appear while the
   * queue is still being read.
   */
  readonly ready = signal(false);
  readonly busy = signal(false);
  /**
   * Settles when the latest entry's loading has finished, and rejects if that loading failed.
   */
  opening: Promise<void> = Promise.resolve();

  /**
   * Ionic calls this on every entry, also when it shows a cached page again, so the list is read
   * afresh each time. A missing or empty source falls back to today's work.
   */
  ionViewWillEnter(): void {
    const source = this.route.snapshot.queryParamMap.get('source') || 'today';
    this.opening = this.run(() => this.queue.open(source));
  }

  balance(id: unknown): string {
    // Before any figures are known the lookup yields undefined; the template leaves the line out
    // when the resulting text is empty.
    return balanceText(this.receivable.current()?.balances?.[String(id ?? '').trim()]);
  }
  date(value: unknown): string {
    return renderDate(value, this.timeZone);
  }

  /**
   * The step and its preview are both fetched before any signal changes, so the card never pairs
   * one client with another's message. If either fetch fails, the previous card stays, the buttons
   * are released and the error goes on to the caller.
   */
  private async run(next: () => Promise<QueueStep | null>): Promise<void> {
    this.busy.set(true);
    try {
      const step = await next();
      const preview = step ? await this.share.billingPreview(step.client) : { text: null, why: null };
      this.text.set(preview.text);
      this.why.set(preview.why);
      this.step.set(step);
      this.ready.set(true);
    } finally {
      this.busy.set(false);
    }
  }

  /** The composed message to the client's WhatsApp; once handed over the client is billed and drops out. */
  async send(): Promise<void> {
    const client = this.step()?.client;
    // A refused phone leaves the same client on screen, neither billed nor skipped.
    if (!client || !this.actions.phoneOk(client)) return;
    this.busy.set(true);
    try {
      await this.actions.handOff(() => this.share.selectMessageTypeWhats(client as ClientRecord));
    } finally {
      this.busy.set(false);
    }
    // Reached only if the hand-off did not throw. The queue is read again rather than advanced, so
    // a client not marked as billed comes up once more.
    await this.run(() => this.queue.current());
  }

  skip(): Promise<void> {
    // Skipping is remembered for this run only and marks nothing as billed; opening a queue for a
    // different source forgets it.
    const client = this.step()?.client;
    return client ? this.run(() => this.queue.skip(client)) : Promise.resolve();
  }

  /** Leaves the queue as it is; opening it again goes on from here. */
  async stop(): Promise<void> {
    await this.router.navigateByUrl('/home');
  }
}
