/*
 * Draws the opening tasks of a home that has no clients and ticks those already done. The steps
 * are a fixed list drawn in order, while the ticks live in a separate signal keyed by step id. On
 * init three lookups run side by side, for the services, the PIX profile and the stored messages,
 * and their results are written together in one update. A click on a step's link goes through the
 * router instead of loading the page again.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import type { ServiceRecordRef } from '../../core/alerts.service';
import { readTemplateStore } from '@korvelane/common';
import { RequestService } from '../../server/request.service';
import { StorageLocalService } from '../../store/storage-local.service';
import { PixProfileService } from '../../billing/pix-profile.service';
import { StorageClientService } from '../storage-client.service';

export interface FirstRunStep {
  /**
   * The id is also the key into the done record and part of the line's test id, so a new step
   * needs a new member here, and the Record type then demands a tick for it.
   */
  id: 'service' | 'clients' | 'pix' | 'messages';
  text: string;
  /**
   * The template tracks links by url, so two links of one step must not share a url.
   */
  links: { label: string; url: string; testId: string }[];
}

export const FIRST_RUN_TITLE = 'Primeiros passos';
export const FIRST_RUN_STEPS: readonly FirstRunStep[] = [
  {
    id: 'service',
    text: 'Cadastre um serviço',
    links: [{ label: 'Cadastrar serviço', url: '/home/register-service', testId: 'step-service' }],
  },
  {
    id: 'clients',
    text: 'Adicione ou importe seus clientes',
    links: [
      { label: 'Adicionar cliente', url: '/home/register-client', testId: 'step-client' },
      { label: 'Importar planilha', url: '/home/excel-upload', testId: 'step-import' },
    ],
  },
  { id: 'pix', text: 'Cadastre sua chave PIX', links: [{ label: 'Abrir o perfil', url: '/home/profile', testId: 'step-pix' }] },
  { id: 'messages', text: 'Escreva suas mensagens', links: [{ label: 'Abrir mensagens', url: '/home/message', testId: 'step-messages' }] },
];

/** What a new reseller does first, on a home with no client yet; each step ticked once it is done. */
@Component({
  selector: 'app-first-run',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="first-run" data-testid="first-run" aria-labelledby="first-run-title">
      <h2 id="first-run-title">{{ title }}</h2>
      <ol>
        @for (s of steps; track s.id) {
          <li [class.done]="done()[s.id]" [attr.data-testid]="'step-' + s.id + '-line'">
            <span class="mark" aria-hidden="true">{{ done()[s.id] ? '✓' : '○' }}</span>
            <span class="what">
              <span class="text">{{ s.text }}</span>
              <span class="state">{{ done()[s.id] ? ' (feito)' : '' }}</span>
              <span class="links">
                @for (l of s.links; track l.url) {
                  <a href="" [attr.data-testid]="l.testId" (click)="go($event, l.url)">{{ l.label }}</a>
                }
              </span>
            </span>
          </li>
        }
      </ol>
    </section>
  `,
  styles: `
    .first-run { margin: 16px; padding: 12px 16px; border-radius: 10px; background: var(--ion-color-light, #f4f5f8); color: var(--ion-color-dark, #222); }
    h2 { font-size: 1.1rem; margin: 0 0 8px; }
    ol { list-style: none; padding: 0; margin: 0; }
    li { display: flex; gap: 10px; align-items: flex-start; padding: 8px 0; }
    .mark { font-size: 1.2rem; width: 1.4em; text-align: center; }
    li.done .mark { color: var(--app-success-text, #1e7e34); }
    li.done .text { text-decoration: line-through; }
    .what { display: flex; flex-direction: column; gap: 4px; }
    .links { display: flex; gap: 16px; flex-wrap: wrap; }
    a { color: var(--app-primary-text, #337697); min-height: 44px; display: inline-flex; align-items: center; }
  `,
})
export class FirstRunComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly clients = inject(StorageClientService);
  private readonly request = inject(RequestService);
  private readonly pix = inject(PixProfileService);
  private readonly store = inject(StorageLocalService);

  readonly title = FIRST_RUN_TITLE;
  readonly steps = FIRST_RUN_STEPS;
  /**
   * Starts unticked, so a step that is already done shows its tick only once check() has settled.
   */
  readonly done = signal<Record<FirstRunStep['id'], boolean>>({ service: false, clients: false, pix: false, messages: false });

  ngOnInit(): void {
    void this.check();
  }

  /** Each step is looked at on its own: one that cannot be checked (offline) stays unticked. */
  async check(): Promise<void> {
    // Promise.all rejects as soon as one lookup does, which would lose the other two ticks, so
    // each has its own catch. One template that is a non-blank string is enough for the messages
    // step: 'Olá #NOME#' ticks it, while '   ' trims to '' and does not.
    const [service, pix, messages] = await Promise.all([
      this.hasService().catch(() => false),
      this.pix
        .usable()
        .then((p) => !!p)
        .catch(() => false),
      // Read only: a damaged item is the message screen's to set aside and tell about.
      this.store
        .getItem('message')
        .then((text) => Object.values(readTemplateStore(text).templates).some((t) => typeof t === 'string' && t.trim() !== ''))
        .catch(() => false),
    ]);
    // The clients tick is fixed at false: home shows these steps while the device holds no client,
    // so that step is still open for as long as the list is on screen.
    this.done.set({ service, clients: false, pix, messages });
  }

  private async hasService(): Promise<boolean> {
    // Services loaded earlier answer without a request, so this step can be ticked offline too.
    if (this.clients.panels.length) return true;
    const list = await this.request.getServices<ServiceRecordRef[]>();
    // Only a non-empty answer is kept. Home's groups segment reads the same panels before asking
    // the server, so a list found here spares it that request.
    if (Array.isArray(list) && list.length) this.clients.panels = list;
    return Array.isArray(list) && list.length > 0;
  }

  go(event: Event, url: string): void {
    // The anchor's href is empty, which the browser would follow by loading the current page
    // again.
    event.preventDefault();
    void this.router.navigateByUrl(url);
  }
}
