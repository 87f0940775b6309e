import fsp from 'node:fs/promises';
import { ApiError, notFound } from '../wire/errors.ts';
import type { RenditionQueue } from '../images/renditionQueue.ts';
import type { Repo } from '../store/repo.ts';
import type { UrlSigner, Variant } from '../images/signedUrls.ts';
import type { PhotoFiles } from '../files/photoFiles.ts';

export interface ImageDeps {
  repo: Repo;
  files: PhotoFiles;
  renditions: RenditionQueue;
  signer: UrlSigner;
  now: () => number;
}

export interface OpenImage {
  file: fsp.FileHandle;
  size: number;
  /** Seconds the address stays valid, and so how long a client may keep the image. */
  maxAge: number;
}

export const forbidden = (): ApiError => new ApiError(403, 'forbidden');

async function openIfThere(file: string): Promise<fsp.FileHandle | undefined> {
  try {
    return await fsp.open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** The JPEG renditions behind signed image addresses. */
export class ImageService {
  constructor(private readonly deps: ImageDeps) {}

  async open(id: number, variant: Variant, exp: number, sig: string): Promise<OpenImage> {
    const { repo, files, renditions, signer } = this.deps;
    if (signer.isExpired(exp)) throw new ApiError(403, 'expired');
    // A photo that does not exist answers like a wrong signature, so ids cannot be probed.
    const photo = repo.photoById(id);
    if (
      !photo ||
      !signer.verify({ id: photo.id, fileKey: photo.file_key, scope: photo.scope }, variant, exp, sig)
    ) {
      throw forbidden();
    }
    const path = files.finalPath(photo.file_key, variant, photo.original_ext);
    // Files are shared by identical photos: a new photo's renditions are being made again, and
    // its addresses wait for them like any new photo's.
    if (renditions.isMaking(photo.file_key)) await renditions.whenReady(photo.file_key);
    let file = await openIfThere(path);
    if (!file) {
      // Renditions are made after the upload's answer: a fresh photo's may still be on their way.
      await renditions.whenReady(photo.file_key);
      file = await openIfThere(path);
    }
    if (!file) {
      const state = renditions.state(photo.file_key);
      // An original whose pixels could not be decoded: kept, but never shown.
      if (state.kind === 'unsupported') throw new ApiError(415, 'unsupported_image');
      // The disk would not take the renditions; tried again until it does.
      if (state.kind === 'storage') {
        throw new ApiError(503, 'storage_unavailable', {}, { 'retry-after': String(state.retryInS) });
      }
      // Deleted between the lookup and here.
      throw notFound();
    }
    const { size } = await file.stat();
    const maxAge = Math.max(0, exp - Math.floor(this.deps.now() / 1000));
    return { file, size, maxAge };
  }
}
