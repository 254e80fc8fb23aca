/*
 * Pins how long `awaitAnswer` holds back a result after the server call has settled, and in which
 * order the indicator, the call and the answer come. Time is a fake clock that the tests advance
 * by hand, and every step is written to a log.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/clock';
import { awaitAnswer, type AnswerWait } from './server-answer';

describe('awaitAnswer', () => {
  // The call itself takes no time on the fake clock, so the figure logged at dismissal is purely
  // the wait. A failing call throws a plain object, which should come back in `error` rather than
  // as a rejection.
  function run(how: AnswerWait | undefined, fails: boolean) {
    const clock = new FakeClock();
    const start = clock.now();
    const log: string[] = [];
    const alerts = {
      createLoading: async () => ({
        present: async () => void log.push('present'),
        dismiss: async () => (log.push(`dismiss at ${clock.now() - start}`), true),
      }),
    };
    const call = async () => {
      log.push('call');
      if (fails) throw { status: 500, message: 'falhou' };
      return 'feito';
    };
    const answer = awaitAnswer(alerts, clock, call, how).then((a) => (log.push('answer'), a));
    return { clock, log, answer };
  }

  // With no options the wait is 150 ms for either outcome. `wait` also applies to failures (500),
  // while `failureWait` changes failures alone: set to 0, a success still takes 150.
  it.each([
    { how: undefined, fails: false, at: 150 },
    { how: undefined, fails: true, at: 150 },
    { how: { wait: 500 }, fails: true, at: 500 },
    { how: { wait: 0 }, fails: false, at: 0 },
    { how: { failureWait: 0 }, fails: false, at: 150 },
    { how: { failureWait: 0 }, fails: true, at: 0 },
  ])('with $how and a failure $fails drops the indicator $at ms after the answer', async ({ how, fails, at }) => {
    const { clock, log, answer } = run(how, fails);
    if (at > 0) {
      // Stops one millisecond short, at 149 for the default, to show that nothing has been
      // dismissed yet. A wait of 0 skips this half.
      await clock.advance(at - 1);
      expect(log).toEqual(['present', 'call']);
    }
    await clock.advance(1);
    expect(log).toEqual(['present', 'call', `dismiss at ${at}`, 'answer']);
    expect(await answer).toEqual(fails ? { ok: false, error: { status: 500, message: 'falhou' } } : { ok: true, value: 'feito' });
  });

  // Turning the indicator off removes the present and dismiss entries but leaves the 150 ms wait.
  it('without an indicator still waits before the answer is acted on', async () => {
    const { clock, log, answer } = run({ indicator: false }, false);
    await clock.advance(149);
    expect(log).toEqual(['call']);
    await clock.advance(1);
    expect(log).toEqual(['call', 'answer']);
    expect((await answer).ok).toBe(true);
  });
});
