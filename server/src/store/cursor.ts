/** Where a page of a photo list starts: just after the photo with this sort key. */
export interface PageCursor {
  sortAt: number;
  createdAt: number;
  id: number;
}

const CURSOR = /^(-?[0-9]{1,16})\.(-?[0-9]{1,16})\.([0-9]{1,16})$/;

export function formatCursor(c: PageCursor): string {
  return `${c.sortAt}.${c.createdAt}.${c.id}`;
}

/** The cursor a client sent back, or undefined when it is not one this server made. */
export function parseCursor(text: string): PageCursor | undefined {
  const match = CURSOR.exec(text);
  if (!match) return undefined;
  const [sortAt, createdAt, id] = match.slice(1).map(Number);
  if (sortAt === undefined || createdAt === undefined || id === undefined) return undefined;
  if (![sortAt, createdAt, id].every(Number.isSafeInteger)) return undefined;
  return { sortAt, createdAt, id };
}
