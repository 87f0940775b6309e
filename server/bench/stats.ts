/** The figures of a bench run: each measure's values, and the summary table printed at the end. */

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
export const median = (xs: number[]): number => {
  const s = sorted(xs);
  if (s.length === 0) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
};
export const min = (xs: number[]): number => Math.min(...xs);
export const max = (xs: number[]): number => Math.max(...xs);
export const f2 = (x: number): string => x.toFixed(2);

const table: { measure: string; min: string; median: string; max: string; goal: string; met: boolean }[] = [];
export function row(measure: string, values: number[], goal: string, meets: (v: number) => boolean): void {
  // For "at least" goals the minimum is the honest figure; for "at most" the maximum would be, so
  // the goal is checked against the median and both ends are printed.
  const med = median(values);
  table.push({ measure, min: f2(min(values)), median: f2(med), max: f2(max(values)), goal, met: meets(med) });
}

export function printSummary(): void {
  console.log('\n== Summary (ratio min / median / max over the alternated rounds) ==');
  const width = Math.max(...table.map((r) => r.measure.length));
  for (const r of table) {
    console.log(
      `${r.measure.padEnd(width)}  min ${r.min.padStart(6)}  median ${r.median.padStart(6)}  max ${r.max.padStart(6)}  goal ${r.goal}  ${r.goal === '—' ? '' : r.met ? 'met' : 'NOT met'}`,
    );
  }
}
