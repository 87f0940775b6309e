import { parseRecordDate, RecordDate } from '../../src/models/jsonValues';
import { photoDateText } from '../../src/screens/viewer/dateText';

// Runs in a zone with an offset and daylight saving (see jest.config.js).

function date(text: string): RecordDate {
  const value = parseRecordDate(text);
  if (value === undefined) throw new Error(`not a date: ${text}`);
  return value;
}

const upload = date('2024-03-02T23:15:00Z');

describe('date text of a photo', () => {
  test.each([
    ['taken date with Z, in UTC fields', '2024-05-01T22:30:00Z', '01/05/2024 22:30'],
    ['taken date with an offset, converted to UTC', '2024-05-01T22:30:00+02:00', '01/05/2024 20:30'],
    ['offset that moves the day', '2024-12-31T23:50:00-03:00', '01/01/2025 02:50'],
    ['local taken date, in its own fields', '2024-05-01T22:30:00', '01/05/2024 22:30'],
    ['local taken date with a blank for T', '2024-05-01 07:05:09', '01/05/2024 07:05'],
    // Midnight does not exist on this day in the test zone; a UTC time is still written as it is.
    ['UTC time in a local daylight-saving gap', '2024-09-08T00:30:00Z', '08/09/2024 00:30'],
    ['year below 1000 keeps four digits', '0999-01-02T03:04:00Z', '02/01/0999 03:04'],
  ])('%s', (_name, taken, expected) => {
    expect(photoDateText({ takenAt: date(taken), createdAt: upload })).toBe(expected);
  });

  test.each([
    ['UTC upload date, no time', upload, '02/03/2024'],
    ['local upload date, no time', date('2024-03-02T23:15:00'), '02/03/2024'],
    ['upload date with an offset, by its UTC day', date('2024-03-02T23:15:00-05:00'), '03/03/2024'],
  ])('without a taken date: %s', (_name, createdAt, expected) => {
    expect(photoDateText({ takenAt: undefined, createdAt })).toBe(expected);
  });
});
