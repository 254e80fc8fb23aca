/*
 * Replaces real time with a number that moves only in `advance`. Delays and scheduled tasks share
 * one list of entries with absolute due times, which `advance` takes out one by one, so an awaited
 * delay ends only while something advances the clock.
 */
import { Clock } from '../app/core/clock';

/** Manual time for tests: `advance` runs due tasks in order. */
export class FakeClock extends Clock {
  private current: number;
  private tasks: { at: number; seq: number; run: () => void }[] = [];
  private seq = 0;

  constructor(start: number | Date = new Date('2026-12-22T12:00:00-03:00')) {
    super();
    this.current = typeof start === 'number' ? start : start.getTime();
  }
  override now(): number {
    return this.current;
  }
  override delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.schedule(ms, resolve));
  }
  override schedule(ms: number, task: () => void): () => void {
    const entry = { at: this.current + ms, seq: this.seq++, run: task };
    this.tasks.push(entry);
    return () => {
      this.tasks = this.tasks.filter((t) => t !== entry);
    };
  }
  get pending(): number {
    return this.tasks.length;
  }
  /** Moves time forward, running each due task and letting promise continuations settle between them. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      await flush();
      // Searched anew each round, so a follow-up scheduled by a task still runs if due: with
      // `advance(100)`, a task due at 50 can schedule another 50 ms ahead, and it runs at 100.
      // Equal times run in scheduling order.
      const due = this.tasks.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.tasks = this.tasks.filter((t) => t !== due);
      this.current = due.at;
      due.run();
    }
    this.current = target;
    await flush();
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
