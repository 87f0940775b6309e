import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { changeCounter } from './changeCounter.ts';
import { JSON_TYPE } from './json.ts';
import type { Db } from './db.ts';
import type { Wire } from './wire.ts';

export type ListEncoding = 'br' | 'gzip';
const ENCODINGS: ListEncoding[] = ['br', 'gzip'];
/** Below this an answer gains nothing from compression (the plugin's own threshold for the rest). */
const MIN_COMPRESSED_BYTES = 1024;

/** One list answer: its JSON bytes, and each compressed form once some client has asked for it. */
export class ListAnswer {
  private readonly encoded = new Map<ListEncoding, Buffer>();

  constructor(
    readonly json: Buffer,
    private readonly grew: (bytes: number) => void = () => undefined,
  ) {}

  bytes(encoding: ListEncoding | undefined): Buffer {
    if (encoding === undefined) return this.json;
    let kept = this.encoded.get(encoding);
    if (!kept) {
      // Brotli's middle quality: close to its best on these answers at a fraction of the time.
      kept =
        encoding === 'br'
          ? brotliCompressSync(this.json, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: 6,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: this.json.length,
              },
            })
          : gzipSync(this.json, { level: 6 });
      this.encoded.set(encoding, kept);
      this.grew(kept.length);
    }
    return kept;
  }
}

/** Sends a list answer in the best encoding the client accepts; the compression plugin leaves it. */
export function sendListAnswer(req: FastifyRequest, reply: FastifyReply, answer: ListAnswer): FastifyReply {
  const accepted = req.headers['accept-encoding'];
  const encoding =
    accepted && answer.json.length >= MIN_COMPRESSED_BYTES
      ? negotiate<ListEncoding>(accepted, ENCODINGS)
      : null;
  void reply.header('vary', 'accept-encoding').type(JSON_TYPE);
  if (encoding) void reply.header('content-encoding', encoding);
  return reply.send(answer.bytes(encoding ?? undefined));
}

/**
 * List answers kept already encoded, keyed by who asks and what. Every write to the database
 * (through any route, now or later) moves SQLite's change counter and so drops them all, as does
 * a new expiry step of the signed image addresses they hold.
 */
export class ListCache {
  private readonly entries = new Map<string, ListAnswer>();
  private readonly sizes = new Map<string, number>();
  private readonly changes: () => number;
  private bytes = 0;
  private generation = -1;
  private stepSeen = -1;

  constructor(
    db: Db,
    private readonly wire: Pick<Wire, 'addressStep'>,
    private readonly maxEntries = 64,
    private readonly maxBytes = 32 * 1024 * 1024,
  ) {
    this.changes = changeCounter(db);
  }

  /** The answer under `key`, built by `build` when not kept or no longer valid. */
  answer(key: readonly (string | number | bigint | null)[], build: () => unknown): ListAnswer {
    const id = key.map(String).join('\u0000');
    const generation = this.changes();
    const step = this.wire.addressStep();
    if (generation !== this.generation || step !== this.stepSeen) {
      this.clear();
      this.generation = generation;
      this.stepSeen = step;
    }
    const kept = this.entries.get(id);
    if (kept) return kept;
    const json = Buffer.from(JSON.stringify(build()));
    const answer = new ListAnswer(json, (grown) => {
      // Counted only while the entry is still kept.
      if (this.entries.get(id) !== answer) return;
      this.sizes.set(id, (this.sizes.get(id) ?? 0) + grown);
      this.bytes += grown;
      this.trim();
    });
    this.entries.set(id, answer);
    this.sizes.set(id, json.length);
    this.bytes += json.length;
    this.trim();
    return answer;
  }

  /** Oldest first out, until the bounds hold again. */
  private trim(): void {
    for (const oldId of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.entries.delete(oldId);
      this.bytes -= this.sizes.get(oldId) ?? 0;
      this.sizes.delete(oldId);
    }
  }

  clear(): void {
    this.entries.clear();
    this.sizes.clear();
    this.bytes = 0;
  }
}
