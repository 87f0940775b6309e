// Run as its own process with TZ set (the zone is fixed when a process starts): writes the date text
// of every minute around the given days and prints what it found as JSON.
import { parseRecordDate } from '../../../src/models/jsonValues';
import { photoDateText } from '../../../src/screens/viewer/dateText';

const MINUTE = 60_000;
const two = (n: number) => String(n).padStart(2, '0');

/** The calendar fields of a UTC instant, as "2024-09-08T00:30" and as the expected text. */
function wall(t: number) {
  const d = new Date(t);
  const [y, mo, da, h, mi] = [
    d.getUTCFullYear(),
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
  ];
  return {
    fields: [y, mo, da, h, mi] as const,
    iso: `${y}-${two(mo)}-${two(da)}T${two(h)}:${two(mi)}`,
    day: `${two(da)}/${two(mo)}/${y}`,
    text: `${two(da)}/${two(mo)}/${y} ${two(h)}:${two(mi)}`,
  };
}

const upload = parseRecordDate('2000-01-01T00:00:00Z');
if (upload === undefined) throw new Error('upload date does not parse');

const failures: string[] = [];
const days: { day: string; minutes: number; offsets: number; gapMinutes: number }[] = [];
for (const day of process.argv.slice(2)) {
  // From 18:00 the day before to 06:00 the day after, on the wall clock.
  const start = Date.parse(`${day}T00:00:00Z`) - 6 * 60 * MINUTE;
  const end = start + 36 * 60 * MINUTE;
  const offsets = new Set<number>();
  let gapMinutes = 0;
  let minutes = 0;
  for (let t = start; t <= end; t += MINUTE) {
    minutes++;
    const w = wall(t);
    const [y, mo, da, h, mi] = w.fields;
    // What the local clock does with this wall time: proves the zone is in effect and has its change here.
    const local = new Date(y, mo - 1, da, h, mi);
    offsets.add(local.getTimezoneOffset());
    if (local.getHours() !== h || local.getMinutes() !== mi) gapMinutes++;

    const offsetWall = wall(t - 330 * MINUTE);
    const cases: [string, string, boolean][] = [
      [`${w.iso}:00`, w.text, true],
      [`${w.iso.replace('T', ' ')}:45.500`, w.text, true],
      [`${w.iso}:00`, w.day, false],
      [`${w.iso}:00Z`, w.text, true],
      [`${w.iso}:00+05:30`, offsetWall.text, true],
    ];
    for (const [input, expected, asTaken] of cases) {
      const value = parseRecordDate(input);
      if (value === undefined) {
        failures.push(`${input}: does not parse`);
        continue;
      }
      const got = photoDateText(
        asTaken ? { takenAt: value, createdAt: upload } : { takenAt: undefined, createdAt: value },
      );
      if (got !== expected)
        failures.push(`${input}${asTaken ? '' : ' (upload date)'}: "${got}", expected "${expected}"`);
    }
  }
  days.push({ day, minutes, offsets: offsets.size, gapMinutes });
}

process.stdout.write(
  JSON.stringify({
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    days,
    failures: failures.slice(0, 20),
    failed: failures.length,
  }),
);
