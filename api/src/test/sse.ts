/*
 * Opens a server-sent event stream for tests and turns its text into parsed events. Chunks gather
 * in a buffer that is cut into frames; each event is stored in `events`, then offered to the calls
 * of `next` still waiting. A refused stream is handed over only after its whole answer has been
 * parsed into `body`.
 */
import http from 'node:http';

export interface SseEvent {
  event: string;
  data: any;
}

export interface SseStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Answer body when the server refused the stream. */
  body: any;
  events: SseEvent[];
  /**
   * Counts lines starting with a colon, which produce no event.
   */
  comments: number;
  /** The first event from index `from` on that `match` accepts. */
  next(match?: (e: SseEvent) => boolean, from?: number): Promise<SseEvent>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Reads a change stream over a real socket, as a browser's EventSource would. */
export function openStream(base: string, path: string, headers: Record<string, string> = {}): Promise<SseStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${path}`, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      const events: SseEvent[] = [];
      const waiters: { match: (e: SseEvent) => boolean; from: number; resolve: (e: SseEvent) => void }[] = [];
      let buffer = '';
      let raw = '';
      let endedResolve!: () => void;
      const ended = new Promise<void>((r) => (endedResolve = r));
      const stream: SseStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: undefined,
        events,
        comments: 0,
        // Events already received are searched first, so one that came before the call is not
        // missed. Pass `events.length` as `from` to wait for something new.
        next(match = () => true, from = 0) {
          const found = events.slice(from).find(match);
          if (found) return Promise.resolve(found);
          return new Promise((r) => waiters.push({ match, from, resolve: r }));
        },
        ended,
        close: () => req.destroy(),
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (stream.status !== 200) {
          raw += chunk;
          return;
        }
        buffer += chunk;
        let cut: number;
        // A chunk may hold several frames or part of one. From `data: 1\n\nda` one event is cut,
        // and `da` stays for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let event = 'message';
          let data = '';
          for (const line of frame.split('\n')) {
            if (line.startsWith(':')) stream.comments++;
            else if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          if (!data) continue;
          const e = { event, data: JSON.parse(data) };
          events.push(e);
          const index = events.length - 1;
          // Loops over a copy, because removing a waiter from the list being walked would skip the
          // one after it.
          for (const w of [...waiters]) {
            if (index >= w.from && w.match(e)) {
              waiters.splice(waiters.indexOf(w), 1);
              w.resolve(e);
            }
          }
        }
      });
      res.on('end', () => {
        if (raw) stream.body = JSON.parse(raw);
        endedResolve();
      });
      // A connection destroyed by `close()` may never emit 'end', so `ended` settles here too.
      // Resolving twice does nothing.
      res.on('close', endedResolve);
      // Listeners run in the order they were added, so `body` is already parsed when the caller
      // gets the stream.
      if (stream.status !== 200) res.on('end', () => resolve(stream));
      else resolve(stream);
    });
    // Rejects when the connection fails before an answer; after the promise has resolved it has no
    // effect.
    req.on('error', reject);
  });
}
