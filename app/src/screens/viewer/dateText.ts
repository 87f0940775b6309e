import type { RecordDate } from '../../models/jsonValues';
import type { PhotoModel } from '../../models/photoModel';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/MM/yyyy", and " HH:mm" on the 24-hour clock when asked, in the date's own time. */
export function formatRecordDate(value: RecordDate, withTime: boolean): string {
  // Written from the record's own fields, never through a local Date: a time in a local
  // daylight-saving gap would move on by the gap (and on old Hermes to the day before).
  const f = value.fields;
  const day = `${two(f.day)}/${two(f.month)}/${String(f.year).padStart(4, '0')}`;
  return withTime ? `${day} ${two(f.hour)}:${two(f.minute)}` : day;
}

/** The camera date with hours and minutes when the photo has one, else the upload date alone. */
export function photoDateText(photo: Pick<PhotoModel, 'takenAt' | 'createdAt'>): string {
  return photo.takenAt !== undefined
    ? formatRecordDate(photo.takenAt, true)
    : formatRecordDate(photo.createdAt, false);
}
