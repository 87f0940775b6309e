/*
 * Types alone, so importing this module adds no runtime dependency, even where a service's own
 * module imports it back. Storage, signing and rendering form the base type and the four services
 * are added on top, which lets a service be given its collaborators without depending on its
 * siblings.
 */
import type { DeviceStore } from './devices.ts';
import type { ListCache } from './listCache.ts';
import type { PinAttempts } from './pinAttempts.ts';
import type { PinHasher } from './pins.ts';
import type { RenditionQueue } from './renditionQueue.ts';
import type { Repo } from './repo.ts';
import type { AlbumService } from './services/albums.ts';
import type { AuthService } from './services/auth.ts';
import type { ImageService } from './services/media.ts';
import type { PhotoService } from './services/photos.ts';
import type { ResolvedOptions } from './settings.ts';
import type { UrlSigner } from './signedUrls.ts';
import type { PhotoFiles } from './storage.ts';
import type { PinThrottle } from './throttle.ts';
import type { TokenStore } from './tokens.ts';
import type { Wire } from './wire.ts';

/** The options and what stores, signs and renders: the services' collaborators. */
export interface Stores {
  opts: ResolvedOptions;
  pins: PinHasher;
  throttle: PinThrottle;
  tokens: TokenStore;
  /**
   * `find` turns a cookie value into a hex id; `touch` and `revoke` take that id, not the cookie
   * value.
   */
  devices: DeviceStore;
  attempts: PinAttempts;
  signer: UrlSigner;
  repo: Repo;
  files: PhotoFiles;
  renditions: RenditionQueue;
  lists: ListCache;
  wire: Wire;
}

/** Everything behind the routes, opened once at start. */
export interface Ctx extends Stores {
  photos: PhotoService;
  albums: AlbumService;
  auth: AuthService;
  images: ImageService;
}
