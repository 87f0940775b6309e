import { changeCounter } from './changeCounter.ts';
import type { Db } from './db.ts';

/**
 * List answers kept already encoded, keyed by who asks and what. Every write to the database
 * (through any route, now or later) moves SQLite's change counter and so drops them all, as does
 * a new expiry step of the signed image addresses they hold.
 */
export class ListCache {
  private readonly entries = new Map<string, Buffer>();
  private readonly changes: () => number;
  private bytes = 0;
  private generation = -1;
  private stepSeen = -1;

  constructor(
    db: Db,
    private readonly step: () => number,
    private readonly maxEntries = 64,
    private readonly maxBytes = 32 * 1024 * 1024,
  ) {
    this.changes = changeCounter(db);
  }

  /** The JSON bytes of the answer under `key`, built by `build` when not kept or no longer valid. */
  answer(key: readonly (string | number | bigint | null)[], build: () => unknown): Buffer {
    const id = key.map(String).join('\u0000');
    const generation = this.changes();
    const step = this.step();
    if (generation !== this.generation || step !== this.stepSeen) {
      this.clear();
      this.generation = generation;
      this.stepSeen = step;
    }
    const kept = this.entries.get(id);
    if (kept) return kept;
    const bytes = Buffer.from(JSON.stringify(build()));
    this.entries.set(id, bytes);
    this.bytes += bytes.length;
    // Oldest first out, until the bounds hold again.
    for (const [oldId, old] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.entries.delete(oldId);
      this.bytes -= old.length;
    }
    return bytes;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}
