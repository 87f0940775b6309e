/*
 * Pins down how picked photos become upload requests: which scope and caption go out, and how a
 * run steps through its files. The pure helpers are checked from tables first. The run itself is
 * then driven by a scripted upload that records its arguments and counts overlapping calls, so
 * order, failures and progress can be read afterwards without a network. A third group sends real
 * temporary files through the service to a local recording server and reads the multipart forms
 * back. The last test calls the byte-progress callback by hand, even after its file has finished.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { scopeToSend } from '../../src/models/scope';
import { runUpload, uploadCaption } from '../../src/screens/home/upload/uploadRun';
import type { PickedFile } from '../../src/services/ports';
import { failed, type Problem, type Result } from '../../src/services/results';
import { parseMultipart, RecordingServer } from './support/recordingServer';
import { serviceHoldingToken } from './support/tokenService';

const papa = { scope: 'PAPA' };
const mama = { scope: 'MAMA' };

describe('what a run sends', () => {
  // The user's own scope matters for "MINE" alone; with no user, "MINE" falls back to "NARDIEL"
  // instead of sending nothing.
  test.each([
    ['NARDIEL', papa, 'NARDIEL'],
    ['MINE', papa, 'PAPA'],
    ['MINE', mama, 'MAMA'],
    ['MINE', undefined, 'NARDIEL'],
    ['NARDIEL', undefined, 'NARDIEL'],
  ] as const)('the choice %s for %p goes out as %s', (choice, user, sent) => {
    expect(scopeToSend(choice, user)).toBe(sent);
  });

  // A blank note must become undefined and not an empty text. Trimming touches the ends only, so
  // the space inside "primer baño" survives.
  test.each([
    ['', undefined],
    [' \t\n ', undefined],
    ['  primer baño ', 'primer baño'],
    ['sin espacios', 'sin espacios'],
  ])('the note %p gives the caption %p', (note, caption) => {
    expect(uploadCaption(note)).toBe(caption);
  });
});

/** An upload that answers from a list (done, refused, a problem, a throw), each after a few turns. */
function scriptedUpload(flags: (boolean | Error | Problem['kind'])[]) {
  const calls: { file: string; albumId?: bigint; caption?: string; scope: string }[] = [];
  // Counts calls that have started but not yet answered. The highest value is kept apart because
  // this one is back at 0 once a run ends.
  let inFlight = 0;
  let mostInFlight = 0;
  const uploadPhoto = async (
    file: string,
    albumId: bigint | undefined,
    caption: string | undefined,
    scope: string,
  ): Promise<Result> => {
    // Recorded before the first await, so the log shows the order in which uploads started, not
    // the order in which they finished.
    calls.push({ file, albumId, caption, scope });
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    // A few turns of the event loop, so that an overlapping run would show.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    inFlight--;
    // The index is read after the awaits, so it belongs to this call only while no later one has
    // begun, which holds for the one-at-a-time run under test. A call beyond the end of the list
    // gets false and is answered as refused.
    const flag = flags[calls.length - 1] ?? false;
    // The throw makes the returned promise reject, which is a different path from the failed
    // results below: the run has to catch it.
    if (flag instanceof Error) throw flag;
    if (typeof flag === 'string') return failed(flag);
    return flag ? { ok: true } : failed('refused');
  };
  // The maximum is handed out through a function because a plain property would copy the number at
  // this moment, which is still 0.
  return { api: { uploadPhoto }, calls, mostInFlight: () => mostInFlight };
}

describe('the run', () => {
  test('three files, the second failing: one at a time, all sent, progress per file, two counted', async () => {
    const script = scriptedUpload([true, false, true]);
    const progress: number[] = [];
    // The album id is 2^53 + 1, the first whole number a double can't hold. Converted to a number
    // anywhere on the way it would become 9007199254740992 and the comparison of the calls would
    // fail.
    const uploaded = await runUpload({
      files: ['a.jpg', 'b.jpg', 'c.jpg'],
      selectedScope: 'MINE',
      user: mama,
      album: { id: 9007199254740993n },
      note: '  en la playa ',
      api: script.api,
      onProgress: (done) => progress.push(done),
    });
    // The return value counts accepted files (two of three), while progress counts finished ones
    // and so still reaches 3.
    expect(uploaded).toBe(2);
    expect(progress).toEqual([1, 2, 3]);
    expect(script.mostInFlight()).toBe(1);
    expect(script.calls).toEqual(
      ['a.jpg', 'b.jpg', 'c.jpg'].map((file) => ({
        file,
        albumId: 9007199254740993n,
        caption: 'en la playa',
        scope: 'MAMA',
      })),
    );
  });

  // The limit itself is allowed: with a limit of 10, size 10 goes out and size 11 doesn't. A file
  // of unknown size is sent, leaving the answer to the server.
  test('each failed file is heard with its problem; a file larger than the limit is never sent', async () => {
    // Answers are used up per upload call, not per file. The oversized file makes no call, so true
    // goes to b.jpg and "notImage" to the file of unknown size.
    const script = scriptedUpload(['storageFull', true, 'notImage']);
    const heard: [string, string][] = [];
    const files = [
      { uri: 'a.jpg', size: 10 },
      { uri: 'huge.jpg', size: 11 },
      { uri: 'b.jpg', size: 10 },
      { uri: 'unknown-size.heic' },
    ];
    const uploaded = await runUpload({
      files,
      selectedScope: 'NARDIEL',
      user: papa,
      album: undefined,
      note: '',
      sizeLimit: 10,
      api: {
        // The run passes on the same file objects it was given, while the script records plain
        // strings, so this reduces each one to its uri.
        uploadPhoto: (file, albumId, caption, scope) =>
          script.api.uploadPhoto(file.uri, albumId, caption, scope),
      },
      onProgress: () => undefined,
      onFailed: (file, problem) => heard.push([file.uri, problem.kind]),
    });
    expect(uploaded).toBe(1);
    expect(script.calls.map((c) => c.file)).toEqual(['a.jpg', 'b.jpg', 'unknown-size.heic']);
    // The oversized file is reported between the other two, in its place in the list, and not
    // ahead of the run.
    expect(heard).toEqual([
      ['a.jpg', 'storageFull'],
      ['huge.jpg', 'tooLarge'],
      ['unknown-size.heic', 'notImage'],
    ]);
  });

  test('an upload that throws counts as failed and the run goes on', async () => {
    const script = scriptedUpload([new Error('socket closed'), true]);
    const progress: number[] = [];
    const uploaded = await runUpload({
      files: ['a.jpg', 'b.jpg'],
      selectedScope: 'NARDIEL',
      user: papa,
      album: undefined,
      note: '   ',
      api: script.api,
      onProgress: (done) => progress.push(done),
    });
    expect(uploaded).toBe(1);
    expect(progress).toEqual([1, 2]);
    expect(script.calls.map((c) => [c.albumId, c.caption, c.scope])).toEqual([
      [undefined, undefined, 'NARDIEL'],
      [undefined, undefined, 'NARDIEL'],
    ]);
  });
});

describe('a run through the real service', () => {
  // One server and one folder serve the whole group, and the server's request list keeps growing
  // across its tests. The first test compares that list from its beginning, so requests sent by a
  // test placed ahead of it would break its counts.
  let server: RecordingServer;
  let dir: string;

  beforeAll(async () => {
    server = await RecordingServer.start();
    dir = mkdtempSync(join(tmpdir(), 'upload-run-'));
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('sends one form per file, in order, each after the previous answer, with the same fields', async () => {
    const files: PickedFile[] = ['uno.jpg', 'dos.jpg', 'tres.jpg'].map((name, i) => {
      const path = join(dir, name);
      // The sizes differ by one byte (1000, 1001, 1002), so the length found in a form tells which
      // file's content it carried.
      writeFileSync(path, Buffer.alloc(1000 + i, i));
      return { uri: path };
    });
    const service = await serviceHoldingToken(server.url);
    server.answer('POST /api/photos.php', {
      status: 200,
      contentType: 'application/json',
      body: '{"success":true}',
    });
    // How many requests the server had finished receiving when each progress step came.
    const seenAtProgress: number[] = [];
    const uploaded = await runUpload({
      files,
      selectedScope: 'MINE',
      user: papa,
      album: { id: 12n },
      note: ' tarde de juegos ',
      api: service.results,
      // The byte share is ignored here; what counts is how many requests had arrived by then.
      // Uploads started together could show a 3 at the first step, while a sequential run gives 1,
      // 2, 3.
      onProgress: () => seenAtProgress.push(server.requests.length),
    });

    expect(uploaded).toBe(3);
    expect(seenAtProgress).toEqual([1, 2, 3]);
    // Turns each form into a list of short texts: a field becomes name=value, a file
    // name:fileName:length, as in "photo:dos.jpg:1001". Comparing whole lists also fixes the order
    // of the parts and rules out extra ones.
    const forms = server.requests.map((req) => {
      const boundary = /boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1] ?? '';
      return parseMultipart(req.body, boundary).map((part) =>
        part.fileName === undefined
          ? `${part.name}=${part.content.toString('utf8')}`
          : `${part.name}:${part.fileName}:${part.content.length}`,
      );
    });
    expect(forms).toEqual(
      ['uno.jpg', 'dos.jpg', 'tres.jpg'].map((name, i) => [
        'action=upload',
        'scope=PAPA',
        'album_id=12',
        'caption=tarde de juegos',
        `photo:${name}:${1000 + i}`,
      ]),
    );
  });
  test.each([
    ['true', '{"success":true,"already_there":true}', true],
    ['false', '{"success":true,"already_there":false}', false],
    ['missing, as from a server that never says', '{"success":true}', false],
    ['the text "true", which is not the value true', '{"success":true,"already_there":"true"}', false],
  ])(
    '"already_there" %s: the photo counts as accepted, already there only when true',
    async (_what, body, there) => {
      const path = join(dir, 'otra.jpg');
      writeFileSync(path, Buffer.alloc(500, 7));
      const service = await serviceHoldingToken(server.url);
      server.answer('POST /api/photos.php', { status: 200, contentType: 'application/json', body });
      const heard: boolean[] = [];
      const uploaded = await runUpload({
        files: [{ uri: path }],
        selectedScope: 'NARDIEL',
        user: papa,
        album: undefined,
        note: '',
        api: service.results,
        onProgress: () => undefined,
        onAccepted: (_file, alreadyThere) => heard.push(alreadyThere),
      });
      // Accepted is separate from already there: all four bodies count as one upload, and the flag
      // merely changes what the callback hears.
      expect(uploaded).toBe(1);
      expect(heard).toEqual([there]);
    },
  );
});

// Expected pairs are finished files and the share of the current one. For "a", 50 of 200 gives
// 0.25, 300 of 200 is capped at 1, and a total of 0 is skipped, since dividing by it gives no
// usable share. Finishing the file then gives [1, 0].
test('byte reports move within the file on its way; a late one from a finished file is dropped', async () => {
  const progress: [number, number][] = [];
  let lateReport: ((sent: number, total: number) => void) | undefined;
  await runUpload<string>({
    files: ['a', 'b'],
    selectedScope: 'NARDIEL',
    user: papa,
    album: undefined,
    note: '',
    api: {
      uploadPhoto: (file, _albumId, _caption, _scope, onSent) => {
        onSent?.(50, 200);
        onSent?.(300, 200);
        onSent?.(10, 0);
        // Keeps the callback of "a" and calls it while "b" is on its way. If it weren't dropped,
        // 100 of 200 would appear as an extra [1, 0.5] and move the bar of the wrong file.
        if (file === 'a') lateReport = onSent;
        else lateReport?.(100, 200);
        return Promise.resolve({ ok: true });
      },
    },
    onProgress: (done, share) => progress.push([done, share]),
  });
  // A report past the whole counts as the whole; one without a total says nothing.
  expect(progress).toEqual([
    [0, 0.25],
    [0, 1],
    [1, 0],
    [1, 0.25],
    [1, 1],
    [2, 0],
  ]);
});
