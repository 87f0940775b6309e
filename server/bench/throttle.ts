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
  const queue: { at: number; chunk: Buffer }[] = [];
  let timer: NodeJS.Timeout | undefined;
  let flushed: (() => void) | undefined;
  // One timer delivers in order: separate timers may fire out of order within a millisecond.
  const deliver = (stream: Transform): void => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && (queue[0]?.at ?? 0) <= now) stream.push(queue.shift()?.chunk);
    if (queue.length > 0) timer = setTimeout(deliver, (queue[0]?.at ?? now) - now, stream);
    else flushed?.();
  };
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      const now = performance.now();
      // Each byte leaves at the link's rate, and arrives one latency later.
      freeAt = Math.max(now, freeAt) + (chunk.length / rate) * 1000;
      queue.push({ at: freeAt + latency, chunk });
      timer ??= setTimeout(deliver, freeAt + latency - now, this);
      // Hold the sender back while more than a short stretch is waiting for the link.
      const backlog = freeAt - now;
      if (backlog > 50) setTimeout(done, backlog - 50);
      else done();
    },
    flush(done) {
      if (queue.length === 0) done();
      else
        flushed = () => {
          done();
        };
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
