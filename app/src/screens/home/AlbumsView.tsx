import type { AlbumModel } from '../../models/albumModel';
import { TabList } from './TabList';

export interface AlbumsViewProps {
  albums: readonly AlbumModel[];
  onRefresh: () => Promise<void>;
}

/**
 * The body of the albums tab. Cards, the header line and album creation come with the
 * albums change; until then the tab is a blank list that can be pulled to reload.
 */
export function AlbumsView({ onRefresh }: AlbumsViewProps) {
  return <TabList testID="tab-view-albums" onRefresh={onRefresh} />;
}
