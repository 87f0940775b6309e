import net from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';

// A TCP proxy that caps each direction of every connection at RATE_MBPS MiB/s, like a home Wi-Fi link.
const target = process.env.TARGET_PORT;
const rate = Number(process.env.RATE_MBPS ?? 20) * 1024 * 1024;
if (!target) throw new Error('TARGET_PORT is required');

function throttled(): Transform {
  let freeAt = performance.now();
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      const now = performance.now();
      const start = Math.max(now, freeAt);
      freeAt = start + (chunk.length / rate) * 1000;
      const wait = freeAt - now;
      if (wait < 1) {
        done(null, chunk);
        return;
      }
      setTimeout(() => {
        done(null, chunk);
      }, wait);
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
