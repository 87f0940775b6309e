import type { PhotoModel } from '../../models/photoModel';
import { TabList } from './TabList';

export interface PhotosGridProps {
  photos: readonly PhotoModel[];
  isSharedTab: boolean;
  onRefresh: () => Promise<void>;
}

/**
 * The body of a photo tab. Thumbnails and the empty-state texts come with the photo grid
 * change; until then the tab is a blank list that can be pulled to reload.
 */
export function PhotosGrid({ isSharedTab, onRefresh }: PhotosGridProps) {
  return <TabList testID={isSharedTab ? 'tab-view-shared' : 'tab-view-private'} onRefresh={onRefresh} />;
}
