/** The last segment of a local path: the file name sent with an upload. */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
