import { useEffect, useRef, type RefObject } from 'react';

/**
 * A ref that always holds the latest `value`, for a listener subscribed once that must call the
 * caller's current function rather than the one of its first render.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  }, [value]);
  return latest;
}
