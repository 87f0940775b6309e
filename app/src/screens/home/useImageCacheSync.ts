import { useEffect } from 'react';

import type { AlbumModel } from '../../models/albumModel';
import type { UserModel } from '../../models/userModel';
import { imagesSeen, imagesVisible, setImageAccount } from '../../platform/webApp';
import type { PhotoListState } from '../shared/usePhotoList';

const complete = (list: PhotoListState): boolean =>
  list.loaded && !list.failed && list.count !== undefined && list.photos.length >= list.count;

/**
 * Tells the image cache who is logged in and what the home lists hold: once both photo lists are
 * complete, they are every photo this parent may see, and the images of any other photo go.
 */
export function useImageCacheSync(
  user: UserModel | undefined,
  shared: PhotoListState,
  own: PhotoListState,
  albums: readonly AlbumModel[],
): void {
  const account = user?.username;
  useEffect(() => {
    setImageAccount(account);
  }, [account]);

  useEffect(() => {
    if (!complete(shared) || !complete(own)) return;
    imagesVisible([...shared.photos, ...own.photos].map((p) => String(p.id)));
  }, [shared, own]);

  useEffect(() => {
    imagesSeen(albums.flatMap((a) => (a.coverUrl ? [a.coverUrl] : [])));
  }, [albums]);
}
