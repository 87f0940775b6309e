import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, type Server, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { closeTooSlow, watchBodyRate } from './bodyRate.ts';
import type { ResolvedOptions } from '../start/settings.ts';

interface Tracked {
  address: string;
  /** A request is being received or answered on it. */
  busy: boolean;
  /** A request on it showed a valid session token. */
  authenticated: boolean;
}

interface PerAddress {
  open: number;
  unauthenticated: number;
}

export interface ConnectionLimits {
  maxConnections: number;
  maxConnectionsPerClient: number;
  maxUnauthenticatedPerClient: number;
  /** Addresses or ranges of a reverse proxy: every client's connections arrive from them. */
  trustProxy?: readonly string[] | undefined;
}

/** Whether an address is one of the trusted proxy's; an IPv4 address may come IPv6-mapped. */
export function proxyAddresses(ranges: readonly string[] | undefined): (address: string) => boolean {
  if (ranges === undefined || ranges.length === 0) return () => false;
  const list = new BlockList();
  for (const range of ranges) {
    const [address = '', prefix] = range.split('/');
    const family = address.includes(':') ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    if (mapped !== undefined) return list.check(mapped, 'ipv4');
    return list.check(address, address.includes(':') ? 'ipv6' : 'ipv4');
  };
}

const budgets = new WeakMap<Socket, ConnectionBudget>();

/** An HTTPS request's socket wraps the connection's own, which Node keeps as `_parent`. */
const connectionOf = (socket: Socket): Socket =>
  (socket as Socket & { _parent?: Socket | null })._parent ?? socket;

/**
 * Open connections, in all and per address. An address gets only so many connections on which no
 * request has shown a session token yet, so that a few addresses opening connections and sending
 * nothing useful (slow headers) cannot take the server's slots; when every slot is taken, a new
 * connection displaces the one that has been idle longest (a connection that never showed a token
 * first), so a parent on another address always gets in.
 */
export class ConnectionBudget {
  // In the order they were opened: the first idle one is the one waiting longest.
  private readonly open = new Map<Socket, Tracked>();
  private readonly addresses = new Map<string, PerAddress>();
  private readonly isProxy: (address: string) => boolean;

  constructor(private readonly limits: ConnectionLimits) {
    this.isProxy = proxyAddresses(limits.trustProxy);
  }

  get size(): number {
    return this.open.size;
  }

  /** A new connection: tracked, or destroyed when its address has used its share. */
  admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const counts = this.addresses.get(address) ?? { open: 0, unauthenticated: 0 };
    const { maxConnections, maxConnectionsPerClient, maxUnauthenticatedPerClient } = this.limits;
    // A proxy carries every client's connections: a share per address would let one client through
    // it shut out the rest. The whole server's limit and the body-rate rule still hold.
    const shared = this.isProxy(address);
    if (
      !shared &&
      (counts.open >= maxConnectionsPerClient || counts.unauthenticated >= maxUnauthenticatedPerClient)
    ) {
      socket.destroy();
      return;
    }
    if (this.open.size >= maxConnections && !this.displaceIdle()) {
      socket.destroy();
      return;
    }
    counts.open++;
    counts.unauthenticated++;
    this.addresses.set(address, counts);
    this.open.set(socket, { address, busy: false, authenticated: false });
    budgets.set(socket, this);
    socket.once('close', () => {
      this.forget(socket);
    });
  }

  /** Marks the connection busy until the answer is done. */
  request(socket: Socket, res: ServerResponse): void {
    const tracked = this.open.get(connectionOf(socket));
    if (!tracked) return;
    tracked.busy = true;
    res.once('close', () => {
      tracked.busy = false;
    });
  }

  authenticated(socket: Socket): void {
    const tracked = this.open.get(connectionOf(socket));
    if (!tracked || tracked.authenticated) return;
    tracked.authenticated = true;
    const counts = this.addresses.get(tracked.address);
    if (counts) counts.unauthenticated--;
  }

  private displaceIdle(): boolean {
    let candidate: Socket | undefined;
    for (const [socket, t] of this.open) {
      if (t.busy) continue;
      if (!t.authenticated) {
        candidate = socket;
        break;
      }
      candidate ??= socket;
    }
    if (candidate === undefined) return false;
    this.forget(candidate);
    candidate.destroy();
    return true;
  }

  private forget(socket: Socket): void {
    const tracked = this.open.get(socket);
    if (!tracked) return;
    this.open.delete(socket);
    const counts = this.addresses.get(tracked.address);
    if (!counts) return;
    counts.open--;
    if (!tracked.authenticated) counts.unauthenticated--;
    if (counts.open <= 0) this.addresses.delete(tracked.address);
  }
}

/** A request on this connection showed a valid session token: it no longer counts as a stranger's. */
export function markAuthenticated(socket: Socket): void {
  budgets.get(connectionOf(socket))?.authenticated(socket);
}

function limitConnections(server: Server, limits: ConnectionLimits): ConnectionBudget {
  const budget = new ConnectionBudget(limits);
  server.on('connection', (socket: Socket) => {
    budget.admit(socket);
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    budget.request(req.socket, res);
  });
  return budget;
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

const UNSUPPORTED_ENCODING = { success: false, error: 'unsupported_encoding' };

/** Connection limits, the idle rule, and the minimum rate of a request body. */
export function guardConnections(app: FastifyInstance, opts: ResolvedOptions): void {
  limitConnections(app.server, opts);
  idleOnlyOnClient(app.server);
  app.addHook('onRequest', (req, reply, done) => {
    // A compressed body would be decompressed by one reader while another reads the raw bytes
    // (the upload form): no client of ours sends one, so none is taken.
    const encoding = req.headers['content-encoding']?.trim().toLowerCase();
    if (encoding !== undefined && encoding !== '' && encoding !== 'identity') {
      void reply.header('connection', 'close').code(415).send(UNSUPPORTED_ENCODING);
      return;
    }
    // Before any body is read: a client trickling one must not hold its connection for long.
    watchBodyRate(req.raw, opts, (why) => {
      req.log.warn({ client: req.ip, url: req.url.split('?')[0], why }, 'request body too slow: closed');
      closeTooSlow(reply.raw);
    });
    done();
  });
}
