import { createContext, useContext } from 'react';

import { ApiService } from '../../services/apiService';
import type { ServerCalls } from '../../services/serverCalls';

/** The server operations the screens call, each with what it came to. */
export type ScreenCalls = Pick<
  ServerCalls,
  | 'login'
  | 'changePin'
  | 'getAlbums'
  | 'createAlbum'
  | 'deleteAlbum'
  | 'getPhotos'
  | 'getMemories'
  | 'uploadLimit'
  | 'childBirthDate'
  | 'uploadPhoto'
  | 'updatePhoto'
  | 'deletePhoto'
>;

/** What the screens use of the service; tests may provide any object with these members. */
export interface ScreenApi extends Pick<ApiService, 'user' | 'getUsers' | 'logout'> {
  readonly results: ScreenCalls;
}

/** Without a provider the screens use the app's single service object. */
export const ApiContext = createContext<ScreenApi | null>(null);

export function useApi(): ScreenApi {
  return useContext(ApiContext) ?? ApiService.instance;
}
