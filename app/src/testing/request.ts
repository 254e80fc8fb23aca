import { RequestService } from '../app/server/request.service';

/** The asynchronous operations of the request layer, by name. */
export type RequestOp = {
  [K in keyof RequestService]: RequestService[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof RequestService];

/** What an operation answers: a value, or a function of the call's arguments that gives one. */
export type Scripted = unknown | ((...args: any[]) => unknown);

export interface FakeRequestOptions {
  /** Hands out a copy of each scripted answer, so that a screen editing what it got cannot change the script. */
  clone?: boolean;
}

/**
 * The request layer as the screens see it: every operation of RequestService records its arguments and
 * answers as scripted (by default `{ message: 'ok <op>' }`), or refuses for an operation in `fail`.
 */
// The class answers every operation through its proxy; the interface gives them their real types.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface FakeRequest extends Pick<RequestService, RequestOp> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class FakeRequest {
  online = true;
  readonly calls: { op: string; args: unknown[] }[] = [];
  fail = new Set<string>();
  answers: Partial<Record<RequestOp, Scripted>> = {};

  constructor(private readonly options: FakeRequestOptions = {}) {
    const ops = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    return new Proxy(this, {
      get(target, prop, receiver) {
        if (typeof prop !== 'string' || prop in target) return Reflect.get(target, prop, receiver);
        if (typeof (RequestService.prototype as unknown as Record<string, unknown>)[prop] !== 'function') return undefined;
        let op = ops.get(prop);
        if (!op) {
          op = (...args: unknown[]) => target.record(prop as RequestOp, args);
          ops.set(prop, op);
        }
        return op;
      },
    });
  }

  getNetworkStatus(): boolean {
    return this.online;
  }

  callsOf(op: RequestOp): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  private async record(op: RequestOp, args: unknown[]): Promise<unknown> {
    this.calls.push({ op, args });
    if (this.fail.has(op)) throw { status: 400, message: `falhou ${op}`, list: [] };
    const scripted = this.answers[op];
    const answer = typeof scripted === 'function' ? await scripted(...args) : (scripted ?? { message: `ok ${op}` });
    return this.options.clone ? structuredClone(answer) : answer;
  }
}
