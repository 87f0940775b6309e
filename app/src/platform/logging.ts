/**
 * Turns caught values into one-line text for a message-only log function.
 */
export type Logger = (message: string) => void;

export function describeError(error: unknown): string {
  // Stack and `cause` are dropped; a thrown string "x" stays "x".
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
