import net from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';

// A TCP proxy that caps each direction of every connection at RATE_MBPS MiB/s and delays it by
// LATENCY_MS, like a home Wi-Fi link.
const target = process.env.TARGET_PORT;
const rate = Number(process.env.RATE_MBPS ?? 20) * 1024 * 1024;
const latency = Number(process.env.LATENCY_MS ?? 0);
if (!target) throw new Error('TARGET_PORT is required');

function throttled(): Transform {
  let freeAt = 0;
  let lastDelivery = Promise.resolve();
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      const now = performance.now();
      // Each byte leaves at the link's rate, and arrives one latency later.
      freeAt = Math.max(now, freeAt) + (chunk.length / rate) * 1000;
      const wait = freeAt + latency - now;
      lastDelivery = new Promise((resolve) => {
        setTimeout(() => {
          this.push(chunk);
          resolve();
        }, wait);
      });
      // Hold the sender back while more than a short stretch is on its way.
      const backlog = freeAt - now;
      if (backlog > 50) setTimeout(done, backlog - 50);
      else done();
    },
    flush(done) {
      void lastDelivery.then(() => done());
    },
  });
}

const proxy = net.createServer((client) => {
  const upstream = net.connect(Number(target), '127.0.0.1');
  const close = (): void => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', close);
  upstream.on('error', close);
  client.pipe(throttled()).pipe(upstream);
  upstream.pipe(throttled()).pipe(client);
});
proxy.listen(0, '127.0.0.1', () => {
  const address = proxy.address();
  if (address && typeof address === 'object')
    console.log(`throttle listening on http://127.0.0.1:${address.port}`);
});
