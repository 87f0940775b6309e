/*
 * Checks that a reload requested while something holds reloads is kept back until the last hold is
 * released, then runs once. The first test takes the hold through a real upload run whose uploads
 * finish on demand; the second calls holdReloads directly.
 */
import { runUpload } from '../../src/screens/home/upload/uploadRun';
import { holdReloads, reloadsHeld, whenReloadsFree } from '../../src/platform/updateHold';

describe('a new version waits for uploads', () => {
  test('a reload asked for during an upload run happens once the last file has gone, and only once', async () => {
    const reloads: string[] = [];
    const release: (() => void)[] = [];
    const run = runUpload({
      files: ['a.jpg', 'b.jpg'],
      selectedScope: 'NARDIEL',
      user: { scope: 'PAPA' },
      note: '',
      album: undefined,
      api: {
        uploadPhoto: (file: string) =>
          new Promise((resolve) => {
            release.push(() => {
              resolve(file === 'a.jpg' ? { ok: true } : { ok: false, problem: { kind: 'offline' } });
            });
          }),
      },
      onProgress: () => undefined,
    });
    await Promise.resolve();
    expect(reloadsHeld()).toBe(true);
    whenReloadsFree(() => reloads.push('reload'));
    release.shift()?.();
    // A timer turn lets pending promise callbacks finish, so the second file's resolver is in the
    // list before the next shift; without it the run could never end.
    await new Promise((r) => setTimeout(r, 0));
    expect(reloads).toEqual([]);
    release.shift()?.();
    expect(await run).toBe(1);
    expect(reloads).toEqual(['reload']);
    expect(reloadsHeld()).toBe(false);
  });

  test('holds add up, a release counts once, and nothing waits when nothing holds', () => {
    const reloads: number[] = [];
    const first = holdReloads();
    const second = holdReloads();
    whenReloadsFree(() => reloads.push(1));
    first();
    // Repeating the first release must not use up the second hold.
    first();
    expect(reloads).toEqual([]);
    second();
    expect(reloads).toEqual([1]);
    whenReloadsFree(() => reloads.push(2));
    expect(reloads).toEqual([1, 2]);
  });
});
