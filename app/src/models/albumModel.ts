import {
  asJsonObject,
  lenientInteger,
  optionalText,
  strictInteger,
  textWithDefault,
  type JsonValue,
} from './jsonValues';

export interface AlbumFields {
  id: bigint;
  title: string;
  description?: string;
  scope: string;
  photoCount: bigint;
  coverUrl?: string;
}

/** One album. Integers are `bigint` like every integer from the server (`String(photoCount)` to show it). */
export class AlbumModel {
  readonly id: bigint;
  readonly title: string;
  readonly description?: string;
  /** "NARDIEL" (shared), "PAPA" or "MAMA" (private). */
  readonly scope: string;
  readonly photoCount: bigint;
  /** Complete address of the cover image. */
  readonly coverUrl?: string;

  constructor(fields: AlbumFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.scope = fields.scope;
    this.photoCount = fields.photoCount;
    this.coverUrl = fields.coverUrl;
    Object.freeze(this);
  }

  get isShared(): boolean {
    return this.scope === 'NARDIEL';
  }

  /** Builds the record from a decoded JSON object; throws `RecordFormatError` when a value breaks its rule. */
  static fromJson(json: JsonValue | undefined): AlbumModel {
    const obj = asJsonObject(json, 'album');
    // Checked although no field keeps them: an album without its creator is refused.
    strictInteger(obj.created_by_user_id, 'created_by_user_id');
    textWithDefault(obj.creator_name, 'creator_name', '');
    return new AlbumModel({
      id: strictInteger(obj.id, 'id'),
      title: textWithDefault(obj.title, 'title', ''),
      description: optionalText(obj.description, 'description'),
      scope: textWithDefault(obj.scope, 'scope', 'NARDIEL'),
      photoCount: lenientInteger(obj.photo_count),
      coverUrl: optionalText(obj.cover_url, 'cover_url'),
    });
  }
}
