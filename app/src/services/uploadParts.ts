// The upload's multipart form and the name of its file part.

/** The last segment of a local path: the file name sent with an upload. */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function appendFilePart(
  form: FormData,
  name: string,
  part: { value: Blob | object; fileName: string },
): void {
  if (typeof Blob !== 'undefined' && part.value instanceof Blob) {
    form.append(name, part.value, part.fileName);
  } else {
    // React Native's FormData takes a {uri, name, type} object and streams the file natively.
    form.append(name, part.value as unknown as Blob);
  }
}

/** The upload's fields, then its file; an empty caption is left out. */
export function uploadForm(
  part: { value: Blob | object; fileName: string },
  { scope, albumId, caption }: { scope: string; albumId: bigint | undefined; caption: string | undefined },
): FormData {
  const form = new FormData();
  form.append('action', 'upload');
  form.append('scope', scope);
  if (albumId !== undefined) form.append('album_id', albumId.toString());
  if (caption !== undefined && caption !== '') form.append('caption', caption);
  appendFilePart(form, 'photo', part);
  return form;
}
