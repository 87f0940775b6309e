// Upload runs kept on the device while they go, so that a run Android stopped (the app closed, the
// process ended) can be taken up at the next start with the photos the server has not acknowledged,
// and the same privacy, album and note. Each photo leaves the list as soon as the server accepts it.
// No React here.

import type { ScopeChoice } from '../../../models/scope';
import type { PickedFile, PreferenceStore } from '../../../services/ports';

/** The preference key of the runs kept. */
export const PENDING_RUNS_KEY = 'pending_upload_runs';

/** The album a run goes to, as much of it as the confirm sheet shows. */
export interface RunAlbum {
  id: bigint;
  title: string;
  scope: string;
}

export interface PendingRun {
  id: string;
  /** The parent whose run it is (the private scope keyword): another parent on the phone never sees it. */
  account: string;
  selectedScope: ScopeChoice;
  album: RunAlbum | undefined;
  note: string;
  files: PickedFile[];
}

type Stored = Omit<PendingRun, 'album'> & { album?: { id: string; title: string; scope: string } };

/**
 * Whether a picked file can be sent again after a restart: a file on the device, named by its
 * address. A browser's picked File lives only as long as its page.
 */
export function isResumable(file: PickedFile): boolean {
  return file.file === undefined && /^(file|content):\/\//.test(file.uri);
}

/** What is kept of a file: where it is and what the upload sends of it. */
function kept(file: PickedFile): PickedFile {
  const { uri, name, size, mimeType } = file;
  return {
    uri,
    ...(name === undefined ? {} : { name }),
    ...(size === undefined ? {} : { size }),
    ...(mimeType === undefined ? {} : { mimeType }),
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';

function readFile(value: unknown): PickedFile | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { uri, name, size, mimeType } = value as Record<string, unknown>;
  if (!isText(uri)) return undefined;
  if (name !== undefined && !isText(name)) return undefined;
  if (size !== undefined && typeof size !== 'number') return undefined;
  if (mimeType !== undefined && !isText(mimeType)) return undefined;
  return kept({ uri, name, size, mimeType });
}

function readRun(value: unknown): PendingRun | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const run = value as Record<string, unknown>;
  const { id, account, selectedScope, note, files, album } = run;
  if (!isText(id) || !isText(account) || !isText(note) || !Array.isArray(files)) return undefined;
  if (selectedScope !== 'NARDIEL' && selectedScope !== 'MINE') return undefined;
  const read = files.map(readFile);
  if (read.some((f) => f === undefined)) return undefined;
  let runAlbum: RunAlbum | undefined;
  if (album !== undefined) {
    if (typeof album !== 'object' || album === null) return undefined;
    const a = album as Record<string, unknown>;
    if (!isText(a.id) || !/^-?\d+$/.test(a.id) || !isText(a.title) || !isText(a.scope)) return undefined;
    runAlbum = { id: BigInt(a.id), title: a.title, scope: a.scope };
  }
  return { id, account, selectedScope, album: runAlbum, note, files: read as PickedFile[] };
}

function toStored(run: PendingRun): Stored {
  const { album, ...rest } = run;
  return {
    ...rest,
    files: run.files.map(kept),
    ...(album === undefined
      ? {}
      : { album: { id: String(album.id), title: album.title, scope: album.scope } }),
  };
}

/**
 * The runs kept in the preference store. Writes go one after the other, in the order they were
 * asked for; a store that fails is logged and the run goes on (it only cannot be resumed).
 */
export class PendingRuns {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: PreferenceStore,
    private readonly log: (message: string) => void = console.error,
  ) {}

  /** The runs of `account` that still have photos, oldest first. */
  async of(account: string): Promise<PendingRun[]> {
    await this.queue.catch(() => undefined);
    const runs = await this.read();
    return runs.filter((r) => r.account === account && r.files.length > 0);
  }

  /** Every photo a kept run still needs, whichever parent's run it is. */
  async files(): Promise<PickedFile[]> {
    await this.queue.catch(() => undefined);
    return (await this.read()).flatMap((r) => r.files);
  }

  /** Keeps a run as it starts (or again, under the same id, when it is taken up). */
  start(run: PendingRun): Promise<void> {
    const files = run.files.filter(isResumable);
    return this.change((runs) => {
      const others = runs.filter((r) => r.id !== run.id);
      return files.length === 0 ? others : [...others, { ...run, files }];
    });
  }

  /** The server has this photo: it is never sent again from this run. */
  acknowledged(runId: string, file: PickedFile): Promise<void> {
    return this.change((runs) =>
      runs
        .map((r) => (r.id === runId ? { ...r, files: r.files.filter((f) => f.uri !== file.uri) } : r))
        .filter((r) => r.files.length > 0),
    );
  }

  /** The run has ended: what is left of it is `remaining` (the photos that may go another time). */
  finished(runId: string, remaining: readonly PickedFile[]): Promise<void> {
    const left = new Set(remaining.map((f) => f.uri));
    return this.change((runs) =>
      runs
        .map((r) => (r.id === runId ? { ...r, files: r.files.filter((f) => left.has(f.uri)) } : r))
        .filter((r) => r.files.length > 0),
    );
  }

  private change(update: (runs: PendingRun[]) => PendingRun[]): Promise<void> {
    const next = this.queue.then(async () => {
      const runs = update(await this.read());
      if (runs.length === 0) await this.store.removeItem(PENDING_RUNS_KEY);
      else await this.store.setItem(PENDING_RUNS_KEY, JSON.stringify(runs.map(toStored)));
    });
    this.queue = next.catch((error: unknown) => {
      this.log(`The upload run could not be kept on the device: ${String(error)}`);
    });
    return this.queue as Promise<void>;
  }

  private async read(): Promise<PendingRun[]> {
    let text: string | null;
    try {
      text = await this.store.getItem(PENDING_RUNS_KEY);
    } catch (error) {
      this.log(`The kept upload runs could not be read: ${String(error)}`);
      return [];
    }
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    const runs = Array.isArray(value) ? value.map(readRun) : [undefined];
    if (runs.some((r) => r === undefined)) {
      this.log('The kept upload runs were not readable and are left out');
      return runs.filter((r): r is PendingRun => r !== undefined);
    }
    return runs as PendingRun[];
  }
}

/** A fresh id for a run. */
export function newRunId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
