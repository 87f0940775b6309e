// On phones the viewer is part of the app's one bundle.
export { PhotoViewerScreen as PhotoViewerRoute } from '../screens/viewer/PhotoViewerScreen';

/** Nothing to fetch on a phone: the viewer came with the bundle. */
export function preloadPhotoViewer(): void {}
