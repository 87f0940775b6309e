import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

/**
 * Opens screens over the calling one at most one at a time: a quick second tap on a card or a tile
 * pushes nothing more. Free again once the calling screen is back in view, however the other went;
 * on the web that includes a viewer closed before its code had arrived.
 */
export function useOneAtATime(): (open: () => void) => void {
  const navigation = useNavigation();
  const opened = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        opened.current = false;
      }),
    [navigation],
  );
  return useCallback((open: () => void) => {
    if (opened.current) return;
    opened.current = true;
    open();
  }, []);
}
