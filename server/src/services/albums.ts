/*
 * Lists, creates and deletes albums on behalf of a viewer. Input is checked in full before the
 * repo writes, so a rejected request changes nothing.
 */
import { badRequest, notFound } from '../errors.ts';
import { optionalString, requireString, type JsonObject } from '../json.ts';
import type { Repo, VisibleAlbumRow } from '../repo.ts';
import type { Viewer } from '../viewer.ts';
import { MAX_TEXT, MAX_TITLE, writableScope } from './rules.ts';

export interface AlbumDeps {
  repo: Repo;
  now: () => number;
}

export class AlbumService {
  constructor(private readonly deps: AlbumDeps) {}

  list(viewer: Viewer): VisibleAlbumRow[] {
    return this.deps.repo.listAlbums(viewer);
  }

  /** The body's fields are read in the order their rules are checked, so the first fault answers. */
  create(viewer: Viewer, body: JsonObject): VisibleAlbumRow | undefined {
    const title = requireString(body, 'title').trim();
    if (title === '') throw badRequest('empty_title', 'title');
    // Measured after trimming: 200 characters with spaces around them still pass.
    if (title.length > MAX_TITLE) throw badRequest('too_long', 'title');
    // A blank description, such as two spaces, trims to `''` and is stored as null, like one not
    // sent.
    const description = optionalString(body, 'description')?.trim() || null;
    if (description !== null && description.length > MAX_TEXT) throw badRequest('too_long', 'description');
    const scope = writableScope(viewer, requireString(body, 'scope'));
    const { repo } = this.deps;
    const id = repo.createAlbum(viewer, title, description, scope, this.deps.now());
    // Read back through the listing, so the caller gets the same row shape as from `list`.
    return repo.listAlbums(viewer, id)[0];
  }

  delete(viewer: Viewer, id: bigint | null): void {
    const { repo } = this.deps;
    // `deleteAlbum` is given no viewer, so visibility has to be settled here first.
    if (id === null || !repo.visibleAlbumExists(viewer, id)) throw notFound();
    repo.deleteAlbum(id);
  }
}
