/*
 * Checks the two guards of the month grid, undoing stray scrolls and delaying taps until the grid
 * is still, on a hand-built picker. Time is simulated: `performance.now` reads `now`, which the
 * tests advance directly or through the stubbed animation frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GRID_GESTURE_MS, GRID_SETTLE_MAX_MS, GRID_SETTLE_MS, holdGridInPlace, whenGridSettles } from './date-time.component';

/** A picker as laid out on a phone: three months of 350 px side by side, the middle one shown. */
function picker(scrollLeft = 350): { host: HTMLElement; body: HTMLElement } {
  const host = document.body.appendChild(document.createElement('div'));
  const body = document.createElement('div');
  body.className = 'calendar-body';
  for (let i = 0; i < 3; i++) {
    const month = body.appendChild(document.createElement('div'));
    month.className = 'calendar-month';
    // Defined by hand because the grid code centres on this width and takes 0 as not laid out.
    Object.defineProperty(month, 'clientWidth', { value: 350 });
  }
  // The grid code looks for the body inside the host's shadow root.
  host.attachShadow({ mode: 'open' }).appendChild(body);
  body.scrollLeft = scrollLeft;
  return { host, body };
}

describe('the month grid of the date sheet', () => {
  let now = 0;
  beforeEach(() => {
    now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    // Each frame moves the clock 16 ms without waiting that long, so a 2000 ms limit passes in
    // about 125 quick frames.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(() => ((now += 16), fn()), 0));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('undoes a scroll nobody made, and keeps one a touch, a wheel or a key made', () => {
    const { host, body } = picker();
    holdGridInPlace(host);
    body.scrollLeft = 645;
    body.dispatchEvent(new Event('scroll'));
    expect(body.scrollLeft).toBe(350);
    for (const type of ['touchstart', 'wheel', 'keydown']) {
      // Ages the previous gesture out of its window, so each event type has to permit the scroll
      // itself.
      now += GRID_GESTURE_MS;
      host.dispatchEvent(new Event(type));
      body.scrollLeft = 700;
      body.dispatchEvent(new Event('scroll'));
      expect(body.scrollLeft).toBe(700);
      body.scrollLeft = 350;
    }
    now += GRID_GESTURE_MS;
    body.scrollLeft = 20;
    body.dispatchEvent(new Event('scroll'));
    expect(body.scrollLeft).toBe(350);
  });

  it('takes taps only once the picker is ready and its grid has held the middle month still', async () => {
    // Starts at 0, away from the middle month at 350, so the still time cannot begin to count.
    const { host, body } = picker(0);
    let settledAt = -1;
    void whenGridSettles(host, () => true).then(() => (settledAt = now));
    await vi.waitFor(() => expect(now).toBeGreaterThan(100));
    body.scrollLeft = 350;
    expect(settledAt).toBe(-1);
    const readyAt = now;
    host.classList.add('datetime-ready');
    await vi.waitFor(() => expect(settledAt).toBeGreaterThan(-1));
    expect(settledAt - readyAt).toBeGreaterThanOrEqual(GRID_SETTLE_MS);
    expect(settledAt).toBeLessThan(GRID_SETTLE_MAX_MS);
  });

  it('never keeps taps away for longer than its limit', async () => {
    // Never centred and never marked ready, so only the time limit can resolve the wait.
    const { host } = picker(0);
    let settledAt = -1;
    void whenGridSettles(host, () => true).then(() => (settledAt = now));
    await vi.waitFor(() => expect(settledAt).toBeGreaterThanOrEqual(GRID_SETTLE_MAX_MS), { timeout: 5000 });
  });
});
