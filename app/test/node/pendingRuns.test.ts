/*
 * Tests how upload runs are kept on the device so that they can be taken up after a restart. A run
 * is written when it starts, loses files as they are acknowledged, and disappears with its last
 * one. All runs share one stored value, so the tests also check that unawaited writes keep their
 * order, that accounts stay apart, and that an unreadable value or a refused write is logged
 * without stopping the caller.
 */
import {
  PENDING_RUNS_KEY,
  PendingRuns,
  isResumable,
  type PendingRun,
} from '../../src/screens/home/upload/pendingRuns';
import type { PickedFile } from '../../src/services/ports';
import { MemoryPreferenceStore } from '../../testing/memoryStores';

const file = (name: string): PickedFile => ({ uri: `file:///cache/ImagePicker/${name}`, name, size: 10 });
/**
 * The album id is 2^64 - 1, which a double cannot hold, so a round trip through plain JSON numbers
 * would show up as a difference.
 */
const run = (id: string, files: PickedFile[], account = 'PAPA'): PendingRun => ({
  id,
  account,
  selectedScope: 'MINE',
  album: { id: 18446744073709551615n, title: 'Playa', scope: 'NARDIEL' },
  note: 'nota',
  files,
});

describe('upload runs kept on the device', () => {
  test.each([
    ['a picker copy on the device', true, { uri: 'file:///data/cache/ImagePicker/a.jpg' }],
    ['a content address', true, { uri: 'content://media/external/images/1' }],
    ["a browser's picked file", false, { uri: 'blob:http://localhost/1', file: new Blob(['x']) }],
    ['a file with a Blob beside its address', false, { uri: 'file:///x.jpg', file: new Blob(['x']) }],
  ])('%s: can be taken up after a restart, %p', (_name, expected, picked) => {
    expect(isResumable(picked)).toBe(expected);
  });

  test('a run keeps its choices (a 64-bit album id exact) and loses each photo as the server acknowledges it', async () => {
    const store = new MemoryPreferenceStore();
    const runs = new PendingRuns(store);
    const [a, b] = [file('a.jpg'), file('b.jpg')];
    await runs.start(run('r1', [a, b, { uri: 'blob:x', file: new Blob(['x']) }]));
    // A second `PendingRuns` on the same store has to read the stored value, as after a restart.
    // The file with a Blob was left out when the run was kept.
    expect(await new PendingRuns(store).of('PAPA')).toEqual([run('r1', [a, b])]);
    expect(await runs.of('MAMA')).toEqual([]);
    await runs.acknowledged('r1', a);
    expect((await runs.of('PAPA')).map((r) => r.files)).toEqual([[b]]);
    await runs.acknowledged('r1', b);
    // With no run left the key itself is removed, rather than an empty list being stored.
    expect(await store.getItem(PENDING_RUNS_KEY)).toBeNull();
  });

  test('writes asked for without waiting land in order; taking a run up replaces it', async () => {
    const store = new MemoryPreferenceStore();
    const runs = new PendingRuns(store);
    const files = ['a', 'b', 'c', 'd'].map((n) => file(`${n}.jpg`));
    // None of these calls is awaited; `of` has to answer after them all. Acknowledging a and c
    // leaves b and d, then `finished` keeps only the files handed to it, so b remains.
    void runs.start(run('r1', files));
    void runs.acknowledged('r1', files[0] as PickedFile);
    void runs.acknowledged('r1', files[2] as PickedFile);
    void runs.start(run('r2', [file('e.jpg')], 'MAMA'));
    void runs.finished('r1', [files[1] as PickedFile]);
    expect((await runs.of('PAPA')).map((r) => r.files)).toEqual([[files[1]]]);
    // Starting under an id already kept replaces that run instead of adding a second one, and
    // leaves the other account's run alone.
    await runs.start(run('r1', [files[1] as PickedFile, files[3] as PickedFile]));
    expect((await runs.of('PAPA')).map((r) => r.files)).toEqual([[files[1], files[3]]]);
    expect((await runs.of('MAMA')).map((r) => r.id)).toEqual(['r2']);
  });

  test.each([
    ['not JSON', '{'],
    ['not a list', '{"id":"r1"}'],
    ['a run without files', '[{"id":"r1","account":"PAPA","selectedScope":"MINE","note":""}]'],
    [
      'an album id that is not an integer',
      `[${JSON.stringify({ ...run('r1', []), files: [file('a.jpg')], album: { id: '7.0', title: 'x', scope: 'NARDIEL' } })}]`,
    ],
  ])('a kept value that is %s is left out and said in the log', async (_name, text) => {
    const lines: string[] = [];
    const runs = new PendingRuns(new MemoryPreferenceStore({ [PENDING_RUNS_KEY]: text }), (l) =>
      lines.push(l),
    );
    expect(await runs.of('PAPA')).toEqual([]);
    expect(lines).toEqual(['The kept upload runs were not readable and are left out']);
  });

  test('a store that refuses to write is logged, and the next write still happens', async () => {
    const store = new MemoryPreferenceStore();
    const lines: string[] = [];
    const runs = new PendingRuns(store, (l) => lines.push(l));
    store.failingOnce.add(`set ${PENDING_RUNS_KEY}`);
    // `start` resolves although the write was refused: the failure goes to the log, so keeping a
    // run cannot stop the upload itself.
    await runs.start(run('r1', [file('a.jpg')]));
    expect(lines).toEqual([
      expect.stringMatching(/^The upload run could not be kept on the device: .*refused/),
    ]);
    await runs.start(run('r1', [file('b.jpg')]));
    expect((await runs.of('PAPA')).map((r) => r.files)).toEqual([[file('b.jpg')]]);
  });
});
