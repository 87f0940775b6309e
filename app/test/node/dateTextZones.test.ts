import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const harness = path.join(__dirname, 'support', 'dateTextInZone.ts');
const tsx = require.resolve('tsx/cli');

interface Found {
  zone: string;
  days: { day: string; minutes: number; offsets: number; gapMinutes: number }[];
  failures: string[];
  failed: number;
}

// Each zone's two changes of 2024: the day the clocks go forward (with the minutes that do not
// exist) and the day they go back (a repeated hour, no gap).
const ZONES: [string, [string, number], string][] = [
  // Forward at midnight: 00:00-00:59 do not exist, the day starts at 01:00.
  ['America/Santiago', ['2024-09-08', 60], '2024-04-07'],
  ['America/Havana', ['2024-03-10', 60], '2024-11-03'],
  ['Europe/Berlin', ['2024-03-31', 60], '2024-10-27'],
  ['America/New_York', ['2024-03-10', 60], '2024-11-03'],
  // Half-hour daylight saving.
  ['Australia/Lord_Howe', ['2024-10-06', 30], '2024-04-07'],
];

// A child process per zone; a machine under load may take a while to start one.
const CHILD_TIMEOUT_MS = 60_000;

describe('date text around daylight-saving changes, every minute, in the zone of each', () => {
  test.each(ZONES)(
    '%s',
    async (zone, [forward, gap], back) => {
      const { stdout } = await run(process.execPath, [tsx, harness, forward, back], {
        env: { ...process.env, TZ: zone },
      });
      const found = JSON.parse(stdout) as Found;
      expect(found.zone).toBe(zone);
      // The local clock of the process really changes in each window, and skips the gap.
      expect(found.days).toEqual([
        { day: forward, minutes: 36 * 60 + 1, offsets: 2, gapMinutes: gap },
        { day: back, minutes: 36 * 60 + 1, offsets: 2, gapMinutes: 0 },
      ]);
      expect(found.failures).toEqual([]);
    },
    CHILD_TIMEOUT_MS,
  );
});
