import { badRequest, notFound } from '../wire/errors.ts';
import { optionalString, requireString, type JsonObject } from '../wire/json.ts';
import type { Repo, VisibleAlbumRow } from '../store/repo.ts';
import type { Parent } from '../store/parent.ts';
import { MAX_TEXT, MAX_TITLE, writableScope } from './rules.ts';

export interface AlbumDeps {
  repo: Repo;
  now: () => number;
}

export class AlbumService {
  constructor(private readonly deps: AlbumDeps) {}

  list(parent: Parent): VisibleAlbumRow[] {
    return this.deps.repo.listAlbums(parent);
  }

  /** The body's fields are read in the order their rules are checked, so the first fault answers. */
  create(parent: Parent, body: JsonObject): VisibleAlbumRow | undefined {
    const title = requireString(body, 'title').trim();
    if (title === '') throw badRequest('empty_title', 'title');
    if (title.length > MAX_TITLE) throw badRequest('too_long', 'title');
    const description = optionalString(body, 'description')?.trim() || null;
    if (description !== null && description.length > MAX_TEXT) throw badRequest('too_long', 'description');
    const scope = writableScope(parent, requireString(body, 'scope'));
    const { repo } = this.deps;
    const id = repo.createAlbum(parent, title, description, scope, this.deps.now());
    return repo.listAlbums(parent, id)[0];
  }

  delete(parent: Parent, id: bigint | null): void {
    const { repo } = this.deps;
    if (id === null || !repo.visibleAlbumExists(parent, id)) throw notFound();
    repo.deleteAlbum(id);
  }
}
