/**
 * Work during which the app must not reload for a new version (an upload in progress). Plain
 * module: the upload run and the web update notice both reach it.
 */
let holds = 0;
const onFree = new Set<() => void>();

/** Holds reloads until the returned function is called (once). */
export function holdReloads(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds === 0) for (const run of [...onFree]) run();
  };
}

export function reloadsHeld(): boolean {
  return holds > 0;
}

/** Runs `run` now when nothing holds reloads, else once the last hold is released. */
export function whenReloadsFree(run: () => void): void {
  if (holds === 0) {
    run();
    return;
  }
  const once = () => {
    onFree.delete(once);
    run();
  };
  onFree.add(once);
}
