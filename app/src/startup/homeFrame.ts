// What the home screen's first frame says, read from the stored user and the three early list
// answers the same way the home screen reads them. Nothing is drawn whenever the home would not
// show those counts: no stored user, a refused or failed answer, or answers of another parent.

import { roleLook } from '../components/roles';
import { AlbumModel } from '../models/albumModel';
import { parseJson } from '../models/jsonValues';
import { PhotoModel } from '../models/photoModel';
import { UserModel } from '../models/userModel';
import { readListAnswer, type ListResult } from '../services/earlyRequests';

import type { HttpAnswer } from '../services/ports';
import { APP_TITLE, profileLine, tabText, tabTitles } from '../screens/home/homeTexts';

/** What the frame shows before the counts are known: it is built while the answers are on their way. */
export interface FrameLook {
  user: UserModel;
  title: string;
  profile: string;
  /** The profile line's colour: the parent's role colour. */
  profileColour: string;
  /** The parent's own tab's emoji. */
  ownEmoji: string;
  /** The three tabs' names, in their order. */
  tabTitles: readonly [string, string, string];
}

/** The frame's look for the stored user; undefined when there is none the home would show. */
export function frameLook(storedUserText: string | null): FrameLook | undefined {
  if (storedUserText === null) return undefined;
  let user: UserModel;
  try {
    user = UserModel.fromJson(parseJson(storedUserText));
  } catch {
    return undefined;
  }
  const role = roleLook(user);
  return {
    user,
    title: APP_TITLE,
    profile: profileLine(user.displayName),
    profileColour: role.headerColour,
    ownEmoji: role.emoji,
    tabTitles: tabTitles(role),
  };
}

/** An answer to the shared or the parent's own photos, read as the home reads it. */
export function readPhotos(answer: HttpAnswer): ListResult<PhotoModel> | undefined {
  return readListAnswer(answer, 'photos', (p) => PhotoModel.fromJson(p));
}

/** An answer to the albums, read as the home reads it. */
export function readAlbums(answer: HttpAnswer): ListResult<AlbumModel> | undefined {
  return readListAnswer(answer, 'albums', (a) => AlbumModel.fromJson(a));
}

/**
 * The three tabs' texts with their counts, as the home shows them once these lists are in; undefined
 * when any of them is no list, or when they are another parent's than `look`'s.
 */
export function frameTabs(
  look: FrameLook,
  shared: ListResult<PhotoModel> | undefined,
  own: ListResult<PhotoModel> | undefined,
  albums: ListResult<AlbumModel> | undefined,
): readonly [string, string, string] | undefined {
  if (!shared?.ok || !own?.ok || !albums?.ok) return undefined;
  // The token's own photos and albums name its parent's scope: another parent's stored name and
  // tab would be wrong beside them.
  const scope = look.user.scope;
  if (own.items.some((p) => p.scope !== scope)) return undefined;
  if (albums.items.some((a) => a.scope !== 'NARDIEL' && a.scope !== scope)) return undefined;
  const [sharedTitle, ownTitle, albumsTitle] = look.tabTitles;
  return [
    tabText(sharedTitle, shared.total ?? shared.items.length, ''),
    tabText(ownTitle, own.total ?? own.items.length, ''),
    tabText(albumsTitle, albums.items.length, ''),
  ];
}
