import { Injectable } from '@angular/core';
import { lazyActionSheetController, lazyAlertController } from '../core/overlays';

/** The sheets' icons, registered when the first sheet loads. */
const sheetIcons = () => import('./sheet-icons').then((m) => m.addSheetIcons());

export const paymentQuestion = (amount: string, name: string) => `Confirmar o pagamento de ${amount} de ${name}?`;

/** true, false, or null when the dialog closed without an answer. */
export type Answer = boolean | null;

interface SheetChoice {
  text: string;
  icon?: string;
  answer: Answer;
}

/** The yes/no questions the screens ask, as sheets or alerts. */
@Injectable({ providedIn: 'root' })
export class QuestionDialogs {
  private readonly alertCtrl = lazyAlertController();
  private readonly sheetCtrl = lazyActionSheetController(sheetIcons);

  /** A sheet closed by a button or by tapping outside answers what the last tapped button set. */
  private async askSheet(header: string, choices: SheetChoice[]): Promise<Answer> {
    let answer: Answer = null;
    const sheet = await this.sheetCtrl.create({
      header,
      buttons: choices.map((c) => ({
        text: c.text,
        icon: c.icon,
        role: c.answer === null ? 'cancel' : undefined,
        handler: () => {
          answer = c.answer;
        },
      })),
    });
    await sheet.present();
    await sheet.onDidDismiss();
    return answer;
  }

  private async askAlert(message: string, dismissable: boolean): Promise<Answer> {
    let answer: Answer = null;
    const alert = await this.alertCtrl.create({
      message,
      backdropDismiss: dismissable,
      buttons: [
        { text: 'Sim', handler: () => void (answer = true) },
        { text: 'Não', handler: () => void (answer = false) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return answer;
  }

  generateSaldo(header: string): Promise<Answer> {
    return this.askSheet(header, [
      { text: 'Sim', icon: 'thumbs-up', answer: true },
      { text: 'Não', icon: 'thumbs-down', answer: false },
      { text: 'Cancelar', icon: 'close', answer: null },
    ]);
  }

  alertPaymentSell(): Promise<Answer> {
    return this.askSheet('Está pago?', [
      { text: 'Sim', answer: true },
      { text: 'Não', answer: false },
      { text: 'Cancelar', answer: null },
    ]);
  }

  /** true moves the clients to "Excluidos", false deletes them for good. */
  delete(count: number): Promise<Answer> {
    return this.askSheet(`Qual ação escolher com ${count} ${count > 1 ? 'clientes' : 'cliente'} ?`, [
      { text: 'Mover para aba Excluídos', icon: 'thumbs-up', answer: true },
      { text: 'Excluir Permanente', icon: 'thumbs-down', answer: false },
      { text: 'Cancelar', icon: 'close', answer: null },
    ]);
  }

  /** true is WhatsApp, false the other apps. */
  shared(title: string): Promise<Answer> {
    return this.askSheet(`${title} por:`, [
      { text: 'WhatsApp', answer: true },
      { text: 'Outros Aplicativos', answer: false },
      { text: 'Cancelar', answer: null },
    ]);
  }

  /** The payment of a client's period that no entry holds yet; the amount is what gets recorded. */
  confirmPayment(amount: string, name: string): Promise<Answer> {
    return this.askAlert(paymentQuestion(amount, name), false);
  }

  deleteReportUnique(): Promise<Answer> {
    return this.askAlert('Esse registro será excluído. Deseja realmente continuar?', false);
  }

  deleteReportAll(): Promise<Answer> {
    return this.askAlert('Todos os registros serão excluídos. Deseja realmente continuar?', true);
  }
}
