import { notFound } from '../wire/errors.ts';
import type { Repo, VisibleAlbumRow } from '../store/repo.ts';
import type { Parent } from '../store/parent.ts';
import { writableScope } from './rules.ts';

export interface AlbumDeps {
  repo: Repo;
  now: () => number;
}

/** A new album as sent: well-formed texts within their lengths (`ALBUM_BODY`). */
export interface NewAlbum {
  title: string;
  description?: string | null;
  scope: string;
}

export class AlbumService {
  constructor(private readonly deps: AlbumDeps) {}

  list(parent: Parent): VisibleAlbumRow[] {
    return this.deps.repo.listAlbums(parent);
  }

  /** `sent` was checked for its form, its texts' lengths included; what the parent may do is checked here. */
  create(parent: Parent, sent: NewAlbum): VisibleAlbumRow | undefined {
    const title = sent.title.trim();
    const description = sent.description?.trim() || null;
    const scope = writableScope(parent, sent.scope);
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
