/**
 * Ends the current task, so that the browser may paint and take input before the rest runs. A message
 * round trip stands in for `scheduler.yield` where it is missing: unlike a zero timeout it is not clamped.
 */
export function yieldToMain(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
