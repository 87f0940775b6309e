import net from 'node:net';

/**
 * A slow link between the browser and the server: a loopback TCP relay whose answers (server to
 * browser) share one budget of bytes per second while it is throttled. Everything the browser
 * loads, the page's requests and its service worker's alike, goes through it.
 */
export interface ThrottledLink {
  url: string;
  port: number;
  /** Points the link at the server once it listens. */
  connect(upstreamPort: number): void;
  /** Bytes per second from the server to the browser; undefined for no limit. */
  throttle(bytesPerSecond: number | undefined): void;
  /** Resolves once no throttled bytes are waiting to be sent. */
  drained(): Promise<void>;
  close(): Promise<void>;
}

const SLICE = 1024;

export async function startThrottledLink(): Promise<ThrottledLink> {
  let upstream: number | undefined;
  let rate: number | undefined;
  let nextFree = 0;
  let waiting = 0;
  const idle: (() => void)[] = [];
  const sockets = new Set<net.Socket>();

  const sent = (bytes: number) => {
    waiting -= bytes;
    if (waiting === 0) for (const done of idle.splice(0)) done();
  };

  const server = net.createServer((client) => {
    sockets.add(client);
    const target = net.connect(upstream ?? 0, '127.0.0.1');
    sockets.add(target);
    client.pipe(target);
    target.on('data', (chunk: Buffer) => {
      if (rate === undefined) {
        client.write(chunk);
        return;
      }
      // Slices are spaced by the budget: the later ones of a burst wait for the earlier ones.
      target.pause();
      let last: Promise<void> = Promise.resolve();
      for (let at = 0; at < chunk.length; at += SLICE) {
        const slice = chunk.subarray(at, at + SLICE);
        const now = Date.now();
        nextFree = Math.max(now, nextFree) + (slice.length / rate) * 1000;
        waiting += slice.length;
        const delay = nextFree - now;
        last = new Promise((resolve) => {
          setTimeout(() => {
            if (!client.destroyed) client.write(slice);
            sent(slice.length);
            resolve();
          }, delay);
        });
      }
      void last.then(() => target.resume());
    });
    const end = () => {
      client.destroy();
      target.destroy();
      sockets.delete(client);
      sockets.delete(target);
    };
    target.on('end', () => {
      // The last slices may still be on their way.
      const finish = () => client.end();
      if (waiting === 0) finish();
      else idle.push(finish);
    });
    client.on('error', end);
    target.on('error', end);
    client.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    connect: (p) => {
      upstream = p;
    },
    throttle: (bytesPerSecond) => {
      rate = bytesPerSecond;
    },
    drained: () => (waiting === 0 ? Promise.resolve() : new Promise((resolve) => idle.push(resolve))),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      });
    },
  };
}
