// The child's age on a photo's date, in the words a parent would say it. No React: Node tests
// reach it directly.

import type { RecordDate } from '../../models/jsonValues';
import type { PhotoModel } from '../../models/photoModel';

/** A day of the calendar, with its month from 1 to 12. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

const daysInMonth = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** "YYYY-MM-DD" as a real day, else undefined. */
export function parseBirthDate(text: string | undefined): Day | undefined {
  const m = text === undefined ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return undefined;
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  if (day.month < 1 || day.month > 12 || day.day < 1 || day.day > daysInMonth(day.year, day.month))
    return undefined;
  return day;
}

/** The photo's day as the viewer shows it: the camera date, else the upload date, in the record's own time. */
export function photoDay(photo: Pick<PhotoModel, 'takenAt' | 'createdAt'>): Day {
  const date: RecordDate = photo.takenAt ?? photo.createdAt;
  const { year, month, day } = date.fields;
  return { year, month, day };
}

/**
 * Whole months from `birth` to `on`. A month is complete on the same day of the month, or on the
 * month's last day when it is shorter (born on 31 January: one month on 28 February; born on 29
 * February: one year on 28 February).
 */
function wholeMonths(birth: Day, on: Day): number {
  let months = (on.year - birth.year) * 12 + (on.month - birth.month);
  const anniversary = Math.min(birth.day, daysInMonth(on.year, on.month));
  if (on.day < anniversary) months--;
  return months;
}

const dayNumber = (d: Day): number => Date.UTC(d.year, d.month - 1, d.day) / 86_400_000;

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/**
 * "recién nacido" in the first week, then weeks ("2 semanas") until the first month, months
 * ("5 meses") until the first year, years and months ("1 año y 3 meses") until three, then years
 * ("3 años"). Undefined before the birth.
 */
export function ageText(birth: Day, on: Day): string | undefined {
  const days = dayNumber(on) - dayNumber(birth);
  if (days < 0) return undefined;
  const months = wholeMonths(birth, on);
  if (months < 1) return days < 7 ? 'recién nacido' : plural(Math.floor(days / 7), 'semana', 'semanas');
  if (months < 12) return plural(months, 'mes', 'meses');
  const years = Math.floor(months / 12);
  const rest = months % 12;
  const yearsText = plural(years, 'año', 'años');
  return years >= 3 || rest === 0 ? yearsText : `${yearsText} y ${plural(rest, 'mes', 'meses')}`;
}

/** The child's age on the photo, or undefined when no birth date is known or the photo is older. */
export function childAgeText(
  birthDate: string | undefined,
  photo: Pick<PhotoModel, 'takenAt' | 'createdAt'>,
): string | undefined {
  const birth = parseBirthDate(birthDate);
  return birth === undefined ? undefined : ageText(birth, photoDay(photo));
}
