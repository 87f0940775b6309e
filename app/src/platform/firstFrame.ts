// A device draws its first screen with React itself: there is no frame drawn ahead of it.

export function coverFirstFrame(): void {
  // Nothing drawn ahead on a device.
}

export function dropFirstFrame(): void {
  // Nothing drawn ahead on a device.
}
