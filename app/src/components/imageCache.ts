/**
 * The disk-cache key of a server image: its address without the query. The server signs
 * addresses anew as they expire, so the query changes while the image (the photo's id and
 * variant, which the path names) stays the same.
 */
export function imageCacheKey(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}
