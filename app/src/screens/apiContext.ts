import { createContext, useContext } from 'react';

import { ApiService } from '../services/apiService';

/** What the screens use of the service; tests may provide any object with these members. */
export type ScreenApi = Pick<
  ApiService,
  | 'user'
  | 'login'
  | 'getUsers'
  | 'changePin'
  | 'logout'
  | 'getAlbums'
  | 'createAlbum'
  | 'deleteAlbum'
  | 'getPhotos'
  | 'listInfo'
  | 'uploadPhoto'
  | 'updatePhoto'
  | 'deletePhoto'
>;

/** Without a provider the screens use the app's single service object. */
export const ApiContext = createContext<ScreenApi | null>(null);

export function useApi(): ScreenApi {
  return useContext(ApiContext) ?? ApiService.instance;
}
