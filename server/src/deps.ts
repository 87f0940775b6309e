import type { DeviceStore } from './devices.ts';
import type { ListCache } from './listCache.ts';
import type { PinAttempts } from './pinAttempts.ts';
import type { PinHasher } from './pins.ts';
import type { RenditionQueue } from './renditionQueue.ts';
import type { Repo } from './repo.ts';
import type { ResolvedOptions } from './settings.ts';
import type { UrlSigner } from './signedUrls.ts';
import type { PhotoFiles } from './storage.ts';
import type { PinThrottle } from './throttle.ts';
import type { TokenStore } from './tokens.ts';
import type { Wire } from './wire.ts';

/** Everything behind the routes, opened once at start. */
export interface Ctx {
  opts: ResolvedOptions;
  pins: PinHasher;
  throttle: PinThrottle;
  tokens: TokenStore;
  devices: DeviceStore;
  attempts: PinAttempts;
  signer: UrlSigner;
  repo: Repo;
  files: PhotoFiles;
  renditions: RenditionQueue;
  lists: ListCache;
  wire: Wire;
}
