// Loaded with `node --import` into the server the e2e run starts, never into the product: the server's clock
// reads the instant the tests set, and runs on from it in real time. The tests set it through a small
// listener on 127.0.0.1 (PUT the epoch milliseconds; GET answers the clock's reading).
import http from 'node:http';
import { isMainThread } from 'node:worker_threads';

const RealDate = Date;
const realNow = () => RealDate.now();
const start = Number(process.env.E2E_CLOCK_AT);
let offset = Number.isFinite(start) ? start - realNow() : 0;
const now = () => realNow() + offset;

globalThis.Date = new Proxy(RealDate, {
  construct: (target, args, newTarget) => Reflect.construct(target, args.length ? args : [now()], newTarget),
  apply: () => new RealDate(now()).toString(),
  get: (target, prop, receiver) => (prop === 'now' ? now : Reflect.get(target, prop, receiver)),
});

const port = Number(process.env.E2E_CLOCK_PORT);
if (isMainThread && port) {
  const control = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.method === 'PUT') {
        const at = Number(body);
        if (!Number.isFinite(at)) {
          res.writeHead(400).end('epoch milliseconds expected');
          return;
        }
        offset = at - realNow();
      }
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(String(now()));
    });
  });
  control.listen(port, '127.0.0.1');
  // The server's own ending decides when the process ends.
  control.unref();
}
