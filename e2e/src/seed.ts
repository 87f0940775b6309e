import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { AlbumModel } from '../../app/src/models/albumModel.ts';
import { nodeUploadParts } from '../../app/testing/nodeFiles.ts';
import { ApiService } from '../../app/src/services/apiService.ts';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../app/testing/memoryStores.ts';
import { DEFAULT_PIN } from '../../server/src/start/settings.ts';

// Test set-up through the server's own protocol, spoken by the app's service object: photos and
// albums put on the server before a journey looks at them.

export { DEFAULT_PIN };

/** The app's service object logged in as `username` against the server at `url`. */
export async function seedAs(url: string, username: 'papa' | 'mama', pin = DEFAULT_PIN): Promise<ApiService> {
  const api = new ApiService({
    baseUrl: url,
    credentials: new MemoryCredentialStore(),
    preferences: new MemoryPreferenceStore(),
    files: nodeUploadParts,
  });
  assert.equal(await api.login(username, pin), true, `${username} logs in for the set-up`);
  return api;
}

export interface JpegOptions {
  width?: number;
  height?: number;
  colour?: string;
  /** Camera date, "yyyy:MM:dd HH:mm:ss". */
  taken?: string;
  /** EXIF orientation, 1 to 8. */
  orientation?: number;
}

let photoDir: string | undefined;

/** A real JPEG on disk; its path. Its name goes into its EXIF, so files of other names never match byte for byte (the server keeps identical photos once). */
export async function jpegFile(name: string, options: JpegOptions = {}): Promise<string> {
  const { width = 240, height = 180, colour = '#3366ff', taken, orientation } = options;
  let image = sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .withExif({
      IFD0: { ImageDescription: name },
      ...(taken === undefined ? {} : { IFD2: { DateTimeOriginal: taken } }),
    });
  // libvips writes its own orientation field over an EXIF one, so the tag goes through it.
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  photoDir ??= mkdtempSync(path.join(tmpdir(), 'nardiel-e2e-photos-'));
  const file = path.join(photoDir, name);
  writeFileSync(file, await image.toBuffer());
  return file;
}

export interface SeedPhoto {
  file: string;
  scope: 'NARDIEL' | 'PAPA' | 'MAMA';
  albumId?: bigint;
  caption?: string;
}

/** Uploads the photos one after the other, failing the set-up when the server refuses one. */
export async function uploadAll(api: ApiService, photos: SeedPhoto[]): Promise<void> {
  for (const photo of photos) {
    assert.equal(
      await api.uploadPhoto({ uri: photo.file }, photo.albumId, photo.caption, photo.scope),
      true,
      `upload of ${path.basename(photo.file)}`,
    );
  }
}

/** Creates an album and gives its record. */
export async function createAlbum(
  api: ApiService,
  title: string,
  scope: 'NARDIEL' | 'PAPA' | 'MAMA',
  description = '',
): Promise<AlbumModel> {
  assert.equal(await api.createAlbum(title, description, scope), true, `album ${title} created`);
  const album = (await api.getAlbums()).find((a) => a.title === title);
  assert.ok(album, `album ${title} listed`);
  return album;
}
