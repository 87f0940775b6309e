/*
 * Checks the Spanish words for a child's age on the day of a photo. The first table compares two
 * calendar days directly; the second hands over a birth date as text and a photo, so it also
 * covers which of the photo's dates counts and in which zone its day is read. An expected
 * undefined means that no age is shown.
 */
import { parseRecordDate } from '../../src/models/jsonValues';
import { ageText, childAgeText, parseBirthDate, type Day } from '../../src/screens/viewer/childAge';

const day = (text: string): Day => {
  const d = parseBirthDate(text);
  if (d === undefined) throw new Error(`not a day: ${text}`);
  return d;
};

describe('the age in words', () => {
  // Rows sit on both sides of each change of unit. Weeks are whole sevens: 14 to 20 March is 6
  // days, still a newborn, and the 21st makes 1 week. 13 April is day 30, so 4 weeks, until the
  // 14th completes a month. From three years on the months are dropped: 2030-12-31 is 5 years and
  // 9 months, written as 5 years.
  test.each([
    // birth, photo's day, words
    ['2025-03-14', '2025-03-13', undefined],
    ['2025-03-14', '2025-03-14', 'recién nacido'],
    ['2025-03-14', '2025-03-20', 'recién nacido'],
    ['2025-03-14', '2025-03-21', '1 semana'],
    ['2025-03-14', '2025-03-28', '2 semanas'],
    ['2025-03-14', '2025-04-13', '4 semanas'],
    ['2025-03-14', '2025-04-14', '1 mes'],
    ['2025-03-14', '2025-08-14', '5 meses'],
    ['2025-03-14', '2026-03-13', '11 meses'],
    ['2025-03-14', '2026-03-14', '1 año'],
    ['2025-03-14', '2026-06-14', '1 año y 3 meses'],
    ['2025-03-14', '2027-04-20', '2 años y 1 mes'],
    ['2025-03-14', '2028-03-13', '2 años y 11 meses'],
    ['2025-03-14', '2028-03-14', '3 años'],
    ['2025-03-14', '2030-12-31', '5 años'],
    // Month ends: a shorter month completes on its last day.
    ['2025-01-31', '2025-02-27', '3 semanas'],
    ['2025-01-31', '2025-02-28', '1 mes'],
    ['2025-01-31', '2025-04-30', '3 meses'],
    ['2025-01-31', '2025-05-30', '3 meses'],
    ['2025-01-31', '2025-05-31', '4 meses'],
    ['2024-01-31', '2024-02-29', '1 mes'],
    // Born on a leap day: the birthday of a common year is 28 February.
    ['2024-02-29', '2025-02-27', '11 meses'],
    ['2024-02-29', '2025-02-28', '1 año'],
    ['2024-02-29', '2028-02-28', '3 años'],
    ['2024-02-29', '2024-03-29', '1 mes'],
    // Across the turn of a year.
    ['2025-12-20', '2026-01-19', '4 semanas'],
    ['2025-12-20', '2026-01-20', '1 mes'],
  ])('born %s, on %s: %s', (birth, on, words) => {
    expect(ageText(day(birth), day(on))).toBe(words);
  });
});

describe('the photo and the setting', () => {
  const photo = (takenAt: string | undefined, createdAt: string) => {
    const created = parseRecordDate(createdAt);
    if (created === undefined) throw new Error(createdAt);
    return { takenAt: takenAt === undefined ? undefined : parseRecordDate(takenAt), createdAt: created };
  };

  // Where the camera date should win, most upload dates would give other words: 2025-05-01 alone
  // would say 1 month, so the rows expecting 4 weeks fail if it is used. In the last row the
  // upload date would say newborn.
  test.each([
    ['the camera date, local time', '2025-04-14T00:30:00', '2025-01-01T00:00:00Z', '1 mes'],
    ['no camera date: the upload date', undefined, '2025-04-14T10:00:00Z', '1 mes'],
    // With an offset the viewer shows UTC, and so does the age: 23:30 at -03:00 is the next day in UTC.
    ['an offset carried over midnight in UTC', '2025-04-13T23:30:00-03:00', '2025-05-01T00:00:00Z', '1 mes'],
    [
      'the same offset earlier that evening',
      '2025-04-13T20:30:00-03:00',
      '2025-05-01T00:00:00Z',
      '4 semanas',
    ],
    [
      'a positive offset back to the day before in UTC',
      '2025-04-14T01:00:00+02:00',
      '2025-05-01T00:00:00Z',
      '4 semanas',
    ],
    ['an upload date in UTC right after midnight', undefined, '2025-04-14T00:00:00Z', '1 mes'],
    ['a photo from before the birth', '2025-03-01T12:00:00', '2025-03-20T00:00:00Z', undefined],
  ])('%s', (_what, takenAt, createdAt, words) => {
    expect(childAgeText('2025-03-14', photo(takenAt, createdAt))).toBe(words);
  });

  test.each([undefined, '', '2025-02-30', '14/03/2025', '2025-3-14', 'mañana'])(
    'no age when the birth date is %p',
    (birth) => {
      // The photo's dates are valid, so only the birth text can cause the missing age. 2025-02-30
      // has the right shape but is no real day.
      expect(childAgeText(birth, photo('2026-01-01T10:00:00', '2026-01-01T10:00:00Z'))).toBeUndefined();
    },
  );
});
