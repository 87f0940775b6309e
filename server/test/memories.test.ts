/*
 * Drives the memories action of the photos endpoint over HTTP against a started test server. The
 * tests that expect photos log in, upload generated JPEGs whose captions say where each belongs,
 * then ask for a day and compare the answer cut down to years and captions. Uploads stay on the
 * server until the end of their test, so a photo added to one can change the result of the queries
 * after it. Upload statuses are asserted first, so that a refused upload is not mistaken for a
 * missing memory.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeJpeg, present, startTestServer, type Client } from './helpers.ts';

interface Memory {
  years_ago: number;
  year: number;
  photos: Record<string, unknown>[];
}

/**
 * Without `today` the parameter is left out altogether, which makes the server use its own day. It
 * asserts success itself, so the refusal test calls `client.get` directly.
 */
async function memories(client: Client, token: string, today?: string): Promise<Memory[]> {
  const a = await client.get(
    `/api/photos.php?action=memories${today === undefined ? '' : `&today=${today}`}`,
    token,
  );
  assert.equal(a.status, 200, JSON.stringify(a.body));
  assert.equal(a.body.success, true);
  return a.body.memories as Memory[];
}

/**
 * Photos are sorted by caption, so expected lists must be in plain code-unit order; the order of
 * the years is left alone and is therefore checked too.
 */
const captions = (ms: Memory[]): [number, unknown[]][] =>
  ms.map((m) => [m.years_ago, m.photos.map((p) => p.caption).sort()]);

void test('memories: this calendar day ± 3 days in earlier years, grouped by year, each parent seeing only their own', async (t) => {
  const { client } = await startTestServer(t);
  const papa = await client.login('papa');
  const mama = await client.login('mama');
  const up = async (token: string, scope: string, caption: string, taken?: string, offset?: string) => {
    const a = await client.upload(
      token,
      { action: 'upload', scope, caption },
      { bytes: await makeJpeg({ ...(taken ? { taken } : {}), ...(offset ? { offset } : {}) }) },
    );
    assert.equal(a.status, 200, JSON.stringify(a.body));
  };
  // Asked for 15 June 2026, the 2025 window runs from 12 to 18 June with both ends in. The next
  // uploads sit on its edges: 00:00:00 on the 12th and 23:59:59 on the 18th count, 00:00:00 on the
  // 19th is one second too late.
  await up(papa, 'NARDIEL', 'un año justo', '2025:06:15 10:00:00');
  await up(mama, 'NARDIEL', 'tres días antes', '2025:06:12 00:00:00');
  await up(papa, 'NARDIEL', 'tres días después', '2025:06:18 23:59:59');
  await up(papa, 'NARDIEL', 'cuatro días después', '2025:06:19 00:00:00');
  // 23:30 at -03:00 is 02:30 on the 19th in UTC, the day the record shows: out of the window.
  await up(papa, 'NARDIEL', 'con zona, ya el 19', '2025:06:18 23:30:00', '-03:00');
  // The counterpart: 20:30 at -03:00 is 23:30 UTC, still the 18th, so it stays in.
  await up(papa, 'NARDIEL', 'con zona, aún el 18', '2025:06:18 20:30:00', '-03:00');
  // Both private photos fall two years back, so the same query must give a different second group
  // to each parent.
  await up(mama, 'MAMA', 'privada de mamá', '2024:06:15 09:00:00');
  await up(papa, 'PAPA', 'privada de papá', '2024:06:16 09:00:00');
  await up(papa, 'NARDIEL', 'hace tres años', '2023:06:17 12:00:00');
  // Right day but zero years ago, so it must form no group; the next one has the right year and
  // the wrong month.
  await up(papa, 'NARDIEL', 'este año', '2026:06:15 08:00:00');
  await up(papa, 'NARDIEL', 'otro mes', '2025:07:15 08:00:00');

  const shared = ['con zona, aún el 18', 'tres días antes', 'tres días después', 'un año justo'];
  assert.deepEqual(captions(await memories(client, papa, '2026-06-15')), [
    [1, shared],
    [2, ['privada de papá']],
    [3, ['hace tres años']],
  ]);
  assert.deepEqual(captions(await memories(client, mama, '2026-06-15')), [
    [1, shared],
    [2, ['privada de mamá']],
    [3, ['hace tres años']],
  ]);
  // The nearest year comes first, so index 0 is the 2025 group.
  const first = present((await memories(client, papa, '2026-06-15'))[0]);
  assert.equal(first.year, 2025);
  // The photos are the lists' own records, newest first, with working image addresses.
  assert.deepEqual(
    first.photos.map((p) => p.caption),
    ['tres días después', 'con zona, aún el 18', 'un año justo', 'tres días antes'],
  );
  assert.equal(typeof first.photos[0]?.thumb_url, 'string');
  assert.equal((await fetch(String(first.photos[0]?.thumb_url))).status, 200);
  // A day with nothing in earlier years: an empty list.
  assert.deepEqual(await memories(client, papa, '2026-02-01'), []);
});

void test("memories across the turn of the year, on a leap day, and on the server's own day", async (t) => {
  // The test clock's day is 10 May 2025.
  const { client } = await startTestServer(t);
  const papa = await client.login('papa');
  for (const [caption, taken] of [
    ['fin de año', '2023:12:30 18:00:00'],
    ['primero de marzo', '2027:03:01 10:00:00'],
    ['mayo pasado', '2024:05:12 10:00:00'],
  ] as const) {
    const a = await client.upload(
      papa,
      { action: 'upload', scope: 'NARDIEL', caption },
      { bytes: await makeJpeg({ taken }) },
    );
    assert.equal(a.status, 200);
  }
  // The distance is counted from the anniversary, not by subtracting calendar years: 1 January
  // 2024 is one year back and its window opens on 29 December 2023, so 30 December 2023 is 1 year
  // ago, not 2.
  assert.deepEqual(captions(await memories(client, papa, '2025-01-01')), [[1, ['fin de año']]]);
  // 29 February of a common year is 1 March: three days either side of it.
  assert.deepEqual(captions(await memories(client, papa, '2028-02-29')), [[1, ['primero de marzo']]]);
  // With no day given, 10 May 2025 looks back at 7 to 13 May 2024, which takes in the 12th.
  assert.deepEqual(captions(await memories(client, papa)), [[1, ['mayo pasado']]]);
  // Uploaded today without a camera date: a year on, its upload day is no day it was taken.
  const plain = await client.upload(
    papa,
    { action: 'upload', scope: 'NARDIEL', caption: 'sin fecha' },
    { bytes: await makeJpeg() },
  );
  assert.equal(plain.status, 200);
  // Were the upload day used as a fallback, the undated photo would show up here as a group of 1
  // year ago.
  assert.deepEqual(captions(await memories(client, papa, '2026-05-10')), [[2, ['mayo pasado']]]);
});

void test('memories: refused without a session and for a day that does not exist', async (t) => {
  const { client } = await startTestServer(t);
  const papa = await client.login('papa');
  assert.equal((await client.get('/api/photos.php?action=memories')).status, 401);
  // A day February never has, a thirteenth month, and the parts in the wrong order. The value
  // doubles as the assertion message, so a failure names it.
  for (const bad of ['2025-02-30', '2025-13-01', '15-06-2025']) {
    const a = await client.get(`/api/photos.php?action=memories&today=${bad}`, papa);
    assert.equal(a.status, 400, bad);
    assert.equal(a.body.success, false, bad);
  }
});
