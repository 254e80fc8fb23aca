import { encryptText, type Receivable } from '@korvelane/common';
import { TEST_SETTINGS } from '../app/core/settings';

/** The billing routes as the server keeps them: one mark per client, shared by every device. */
export class FakeBillingServer {
  readonly marks = new Map<string, { _id: string; dt_expirer: string; billed_at: string }>();
  down = false;
  posts: { _id: string; dt_expirer: string }[] = [];
  pix: Record<string, string> = { pix_key: '', pix_name: '', pix_city: '' };
  constructor(private readonly now: () => string = () => new Date().toISOString()) {}

  private async answer<T>(value: T): Promise<T> {
    // One asynchronous step per call, as the network gives.
    await Promise.resolve();
    if (this.down) throw { status: 0, message: 'Sem conexão com o servidor', list: [] };
    return value;
  }
  /** The server's "A receber", as POST /reports/receivable answers it. */
  receivable: Receivable = { values: 0, clients: [] };
  getNetworkStatus = () => !this.down;
  get online(): boolean {
    return !this.down;
  }
  getReceivable = () => this.answer(structuredClone(this.receivable));
  getBillingMarks = () => this.answer({ marks: encryptText(JSON.stringify([...this.marks.values()]), TEST_SETTINGS.passphrases.clients) });
  postBillingMark = async (body: { _id: string; dt_expirer: string }) => {
    const ok = await this.answer(body);
    this.posts.push(ok);
    const mark = { ...ok, billed_at: this.now() };
    this.marks.set(ok._id, mark);
    return { marks: encryptText(JSON.stringify([mark]), TEST_SETTINGS.passphrases.clients) };
  };
  getPixProfile = () => this.answer({ pix: this.pix });
  updatePixProfile = async (body: Record<string, string>) => {
    this.pix = await this.answer(body);
    return { message: 'Dados do PIX salvos!', pix: this.pix };
  };
}
