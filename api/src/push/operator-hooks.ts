import type { OperatorHooks } from '../operator/service.js';
import { operatorPasswordMessage, payoutMessage, serviceMessage } from './messages.js';
import type { PushSender } from './sender.js';

/** What an operator's action tells the reseller's devices; sending never waits on the push. */
export function operatorPushHooks(push: Pick<PushSender, 'notify' | 'targets'>): OperatorHooks {
  // A reset ends the sessions and their push registrations: its message goes to the devices held before.
  const before = new Map<number, Awaited<ReturnType<PushSender['targets']>>>();
  return {
    async sessionsEnding(reseller) {
      before.set(reseller.id, await push.targets(reseller.id));
    },
    async passwordReset(reseller) {
      const to = before.get(reseller.id);
      before.delete(reseller.id);
      push.notify(reseller.id, operatorPasswordMessage(), to);
    },
    async payoutPaid(reseller, cents) {
      push.notify(reseller.id, payoutMessage(cents));
    },
    async serviceMessage(ids, m) {
      const data = serviceMessage(m.title, m.text, m.route);
      for (const id of ids) push.notify(id, data);
    },
  };
}
