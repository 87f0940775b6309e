// On phones the viewer is part of the app's one bundle.
export { PhotoViewerScreen as PhotoViewerRoute } from './screens/viewer/PhotoViewerScreen';
