import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { closeTooSlow, watchBodyRate } from '../bodyRate.ts';
import type { ResolvedOptions } from '../settings.ts';

/** Caps open connections, in all and per address, so that one client cannot use up the descriptors. */
function limitConnections(server: Server, total: number, perClient: number): void {
  server.maxConnections = total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * The idle limit is for a client that stops sending or stops reading. While the server itself is
 * working on an answer (hashing a PIN, making renditions) or is behind reading the body, the
 * connection is quiet through no fault of the client's and stays open.
 */
function idleOnlyOnClient(server: Server): void {
  const current = new WeakMap<Socket, { req: IncomingMessage; res: ServerResponse }>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => current.set(req.socket, { req, res }));
  server.on('timeout', (socket: Socket) => {
    const exchange = current.get(socket);
    if (exchange && !exchange.res.writableEnded && socket.writableLength === 0) {
      const { req } = exchange;
      if (req.complete || socket.isPaused() || req.readableLength > 0) return;
    }
    socket.destroy();
  });
}

/** Connection limits, the idle rule, and the minimum rate of a request body. */
export function guardConnections(app: FastifyInstance, opts: ResolvedOptions): void {
  limitConnections(app.server, opts.maxConnections, opts.maxConnectionsPerClient);
  idleOnlyOnClient(app.server);
  // Before any body is read: a client trickling one must not hold its connection for long.
  app.addHook('onRequest', (req, reply, done) => {
    watchBodyRate(req.raw, opts, (why) => {
      req.log.warn({ client: req.ip, url: req.url.split('?')[0], why }, 'request body too slow: closed');
      closeTooSlow(reply.raw);
    });
    done();
  });
}
