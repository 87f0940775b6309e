// The image session: which login the images on screen belong to. Logout moves it on, and an image
// view of an earlier session lets go of its image (a download still on its way is dropped with the
// view), so nothing started for one parent is shown to the next.

let generation = 0;
const listeners = new Set<() => void>();

export function imageSession(): number {
  return generation;
}

export function subscribeToImageSession(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Ends the current image session: every image view shown now lets go of its image. */
export function endImageSession(): void {
  generation++;
  for (const listener of [...listeners]) listener();
}
