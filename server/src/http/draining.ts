import type { FastifyInstance } from 'fastify';

export interface Draining {
  /** Requests that have started and not yet been answered. */
  inFlight(): number;
  /**
   * Refuses new requests from now on and settles once those in flight are answered, or after
   * `graceMs` at the latest (the caller then closes what is left).
   */
  drain(graceMs: number): Promise<void>;
}

/** A stop lets uploads in flight finish instead of cutting them off. Registered before any other hook. */
export function trackInFlight(app: FastifyInstance): Draining {
  let running = 0;
  let draining = false;
  let idle: (() => void) | undefined;
  const counted = new WeakSet();
  const finished = (req: object): void => {
    if (!counted.delete(req)) return;
    running--;
    if (running === 0) idle?.();
  };
  app.addHook('onRequest', async (req, reply) => {
    if (draining) {
      void reply.header('connection', 'close').header('retry-after', '5');
      return reply.code(503).send({ success: false, error: 'shutting_down' });
    }
    running++;
    counted.add(req);
  });
  // Answered, or given up by its client: either way it is no longer in flight.
  app.addHook('onResponse', (req, _reply, done) => {
    finished(req);
    done();
  });
  app.addHook('onRequestAbort', (req, done) => {
    finished(req);
    done();
  });
  return {
    inFlight: () => running,
    drain(graceMs) {
      draining = true;
      if (running === 0) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = setTimeout(resolve, graceMs);
        idle = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    },
  };
}
