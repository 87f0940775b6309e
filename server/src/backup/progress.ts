/** Where each line of progress and of the final report goes (a terminal, a log). */
export type Say = (line: string) => void;

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let v = n / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(v < 10 ? 1 : 0)} ${units[i] ?? ''}`;
}

/**
 * Progress of a long run as whole lines (no carriage returns), at most one every few seconds, so
 * that a terminal and a log file read the same.
 */
export class Progress {
  private files = 0;
  private bytes = 0;
  private lastSaid = 0;

  constructor(
    private readonly say: Say,
    private readonly what: string,
    private readonly totalFiles: number,
    private readonly totalBytes: number,
    private readonly everyMs = 2000,
  ) {}

  add(bytes: number): void {
    this.files++;
    this.bytes += bytes;
    const now = performance.now();
    if (now - this.lastSaid >= this.everyMs && this.files < this.totalFiles) {
      this.lastSaid = now;
      this.say(this.line());
    }
  }

  line(): string {
    const pct = this.totalBytes > 0 ? Math.floor((100 * this.bytes) / this.totalBytes) : 100;
    return (
      `${this.what}: ${this.files}/${this.totalFiles} files, ` +
      `${formatBytes(this.bytes)} of ${formatBytes(this.totalBytes)} (${pct}%)`
    );
  }
}
