import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

interface Line {
  level?: number;
  time?: number;
  msg?: string;
  err?: { message?: string; stack?: string; code?: string };
}

/**
 * The log as a person reads it (journalctl, a terminal): one line per entry, "warn: message",
 * an error's own message after it and its stack only at the debug levels. systemd's journal
 * stamps each line itself; elsewhere the line starts with the time.
 */
export function plainLog(
  out: NodeJS.WritableStream,
  { stamped, stacks }: { stamped: boolean; stacks: boolean },
): Writable {
  let pending = '';
  const write = (text: string): void => {
    let entry: Line;
    try {
      entry = JSON.parse(text) as Line;
    } catch {
      out.write(`${text}\n`);
      return;
    }
    const level = LEVELS[entry.level ?? 30] ?? 'info';
    const err = entry.err;
    const why = err?.message && err.message !== entry.msg ? `: ${err.message}` : '';
    const time = stamped && entry.time ? `${new Date(entry.time).toISOString()} ` : '';
    out.write(`${time}${level}: ${entry.msg ?? ''}${why}\n`);
    if (stacks && err?.stack) out.write(`${err.stack}\n`);
  };
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      pending += chunk.toString();
      let nl;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const text = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (text.trim() !== '') write(text);
      }
      done();
    },
  });
}
