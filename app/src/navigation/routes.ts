import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { AlbumModel } from '../models/albumModel';
import type { PhotoModel } from '../models/photoModel';

/** Whatever ends the album screen: true after a confirmed deletion, nothing otherwise. */
export type AlbumDetailResult = true | undefined;

// The album and viewer params hold records and callbacks: they are not serialisable, so these
// screens have no deep links.
export type RootStackParamList = {
  Login: undefined;
  Home: undefined;
  /** `onClosed` runs once as the screen goes, however it goes (back control, system back, deletion). */
  AlbumDetail: { album: AlbumModel; onClosed: (result: AlbumDetailResult) => void };
  /**
   * `loadMore` gives the photos of the opener's next page, when it has one (none when it has not),
   * and how many the list has in all since.
   */
  PhotoViewer: {
    photos: readonly PhotoModel[];
    initialIndex: number;
    /** How many photos the opener's list has in all, loaded or not. */
    total?: number;
    onChanged: () => void;
    loadMore?: () => Promise<{ photos: readonly PhotoModel[]; total: number }>;
  };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** The screens start-up may open first. */
export type StartScreen = 'Login' | 'Home';
