/*
 * Builds complete photo and album models for the screen tests and names requests as strings.
 */
import { AlbumModel, type AlbumFields } from '../../src/models/albumModel';
import { PhotoModel, RecordDate, type PhotoFields } from '../../src/models/photoModel';

/**
 * The caller's fields are spread last, so they replace the defaults; an explicit undefined
 * replaces one too.
 */
export function photo(id: number, fields: Partial<PhotoFields> = {}): PhotoModel {
  return new PhotoModel({
    id: BigInt(id),
    scope: 'NARDIEL',
    uploaderName: 'Papá',
    createdAt: new RecordDate(new Date(0), true),
    thumbUrl: `http://127.0.0.1/media/${id}/thumb?sig=a`,
    fullUrl: `http://127.0.0.1/media/${id}/full?sig=a`,
    ...fields,
  });
}

export function album(id: number, fields: Partial<AlbumFields> = {}): AlbumModel {
  return new AlbumModel({
    id: BigInt(id),
    title: `Álbum ${id}`,
    scope: 'NARDIEL',
    photoCount: 0n,
    ...fields,
  });
}

/**
 * Compared as whole strings, so spacing and quotes count.
 */
export const SHARED = 'getPhotos({"scope":"NARDIEL"})';
export const MINE = 'getPhotos({"scope":"MINE"})';
export const ALBUMS = 'getAlbums()';
export const HOME_LOADS = [SHARED, MINE, ALBUMS];
