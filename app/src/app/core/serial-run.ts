/**
 * `step` one run at a time: a call during a run is answered by that run, which then steps once more, so
 * whatever the call was made for is seen.
 */
export function serialRun(step: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    const run = (async () => {
      do {
        again = false;
        await step();
      } while (again);
    })();
    running = run;
    void run.finally(() => {
      if (running === run) running = null;
    });
    return run;
  };
}
