import {
  asJsonObject,
  dateValue,
  optionalText,
  RecordDate,
  strictInteger,
  textWithDefault,
  type JsonValue,
} from './jsonValues';

export { RecordDate } from './jsonValues';

export interface PhotoFields {
  id: bigint;
  scope: string;
  uploaderName: string;
  albumTitle?: string;
  caption?: string;
  takenAt?: RecordDate;
  createdAt: RecordDate;
  thumbUrl: string;
  fullUrl: string;
  unsupported?: boolean;
}

/** One photo. Its dates keep their zone kind: format them in their own time (`RecordDate`). */
export class PhotoModel {
  readonly id: bigint;
  /** "NARDIEL" (shared), "PAPA" or "MAMA" (private). */
  readonly scope: string;
  readonly uploaderName: string;
  /** Title of the album holding the photo; absent when it is in none. */
  readonly albumTitle?: string;
  readonly caption?: string;
  readonly takenAt?: RecordDate;
  readonly createdAt: RecordDate;
  /** Complete address of the thumbnail. */
  readonly thumbUrl: string;
  /** Complete address of the full-size image. */
  readonly fullUrl: string;
  /** The server could not decode the original: it has no images to show, and never will by itself. */
  readonly unsupported: boolean;

  constructor(fields: PhotoFields) {
    this.id = fields.id;
    this.scope = fields.scope;
    this.uploaderName = fields.uploaderName;
    this.albumTitle = fields.albumTitle;
    this.caption = fields.caption;
    this.takenAt = fields.takenAt;
    this.createdAt = fields.createdAt;
    this.thumbUrl = fields.thumbUrl;
    this.fullUrl = fields.fullUrl;
    this.unsupported = fields.unsupported ?? false;
    Object.freeze(this);
  }

  get isShared(): boolean {
    return this.scope === 'NARDIEL';
  }

  /** Builds the record from a decoded JSON object; throws `RecordFormatError` when a value breaks its rule. */
  static fromJson(json: JsonValue | undefined): PhotoModel {
    const obj = asJsonObject(json, 'photo');
    // Checked although no field keeps them.
    strictInteger(obj.uploaded_by_user_id, 'uploaded_by_user_id');
    textWithDefault(obj.original_name, 'original_name', '');
    textWithDefault(obj.mime_type, 'mime_type', 'image/jpeg');
    const takenAt = obj.taken_at === undefined || obj.taken_at === null ? undefined : dateValue(obj.taken_at);
    const createdAt =
      (obj.created_at === undefined || obj.created_at === null ? undefined : dateValue(obj.created_at)) ??
      new RecordDate(new Date(), false);
    return new PhotoModel({
      id: strictInteger(obj.id, 'id'),
      scope: textWithDefault(obj.scope, 'scope', 'NARDIEL'),
      uploaderName: textWithDefault(obj.uploader_name, 'uploader_name', ''),
      albumTitle: optionalText(obj.album_title, 'album_title'),
      caption: optionalText(obj.caption, 'caption'),
      takenAt,
      createdAt,
      thumbUrl: textWithDefault(obj.thumb_url, 'thumb_url', ''),
      fullUrl: textWithDefault(obj.full_url, 'full_url', ''),
      // Only a plain true: the mark changes what is drawn, never whether the list can be read.
      unsupported: obj.unsupported === true,
    });
  }
}
