import { isErrno } from './copying.ts';

/** Whether a process of this machine with that id exists. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return isErrno(err, 'EPERM');
  }
}

/** Runs the tasks with at most `width` in flight; the first failure stops the rest. */
export async function eachLimited<T>(
  items: T[],
  width: number,
  run: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (!failed && next < items.length) {
        const item = items[next++] as T;
        try {
          await run(item);
        } catch (err) {
          failed = true;
          throw err;
        }
      }
    }),
  );
}
