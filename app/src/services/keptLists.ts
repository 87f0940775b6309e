// The last lists the server gave a parent, kept on the device so that the app can show them when
// the server cannot be reached. One entry per account; it goes at logout. No React.

import { AlbumModel } from '../models/albumModel';
import {
  isJsonObject,
  parseJson,
  RecordDate,
  stringifyJson,
  strictInteger,
  textForm,
  type DateFields,
  type JsonObject,
  type JsonValue,
} from '../models/jsonValues';
import { PhotoModel } from '../models/photoModel';
import type { PreferenceStore } from './ports';
import type { Problem } from './results';

/** The first page of a photo list, as the server answered it. */
export interface KeptPage {
  photos: readonly PhotoModel[];
  /** How many the list had in all. */
  total: number;
}

export interface KeptLists {
  shared?: KeptPage;
  own?: KeptPage;
  albums?: readonly AlbumModel[];
  /** The first pages of the albums opened last, newest first. */
  albumPages: readonly { albumId: bigint; page: KeptPage; keptAt: number }[];
  /** When the newest of the home lists came from the server (ms since the epoch). */
  keptAt: number;
}

/** Bounds on what is kept: a list's first page is enough to show something offline. */
export const KEPT_PHOTOS = 150;
export const KEPT_ALBUMS = 300;
export const KEPT_ALBUM_PAGES = 5;

export const keptListsKey = (userId: bigint): string => `kept_lists_${userId.toString()}`;

// Every change of a store's entry reads it and writes it again: one change at a time per store.
const queues = new WeakMap<PreferenceStore, Promise<unknown>>();

function queued<T>(store: PreferenceStore, step: () => Promise<T>): Promise<T> {
  const next = (queues.get(store) ?? Promise.resolve()).then(step, step);
  queues.set(
    store,
    next.catch(() => undefined),
  );
  return next;
}

// ---- writing

function dateJson(date: RecordDate): JsonObject {
  const f = date.fields;
  return date.utc
    ? { t: date.date.getTime(), utc: true }
    : {
        t: date.date.getTime(),
        utc: false,
        f: [f.year, f.month, f.day, f.hour, f.minute, f.second, f.millisecond],
      };
}

function photoJson(p: PhotoModel): JsonObject {
  return {
    id: p.id,
    scope: p.scope,
    uploader: p.uploaderName,
    ...(p.albumTitle === undefined ? {} : { album: p.albumTitle }),
    ...(p.caption === undefined ? {} : { caption: p.caption }),
    ...(p.takenAt === undefined ? {} : { taken: dateJson(p.takenAt) }),
    created: dateJson(p.createdAt),
    thumb: p.thumbUrl,
    full: p.fullUrl,
  };
}

function albumJson(a: AlbumModel): JsonObject {
  return {
    id: a.id,
    title: a.title,
    ...(a.description === undefined ? {} : { description: a.description }),
    scope: a.scope,
    count: a.photoCount,
    ...(a.coverUrl === undefined ? {} : { cover: a.coverUrl }),
  };
}

function pageJson(page: KeptPage): JsonObject {
  return { total: page.total, photos: page.photos.slice(0, KEPT_PHOTOS).map(photoJson) };
}

const boundedPage = (page: KeptPage): KeptPage =>
  page.photos.length > KEPT_PHOTOS ? { ...page, photos: page.photos.slice(0, KEPT_PHOTOS) } : page;

/** The lists as far as they are kept. */
function bounded(lists: KeptLists): KeptLists {
  return {
    ...lists,
    ...(lists.shared ? { shared: boundedPage(lists.shared) } : {}),
    ...(lists.own ? { own: boundedPage(lists.own) } : {}),
    ...(lists.albums ? { albums: lists.albums.slice(0, KEPT_ALBUMS) } : {}),
    albumPages: lists.albumPages
      .slice(0, KEPT_ALBUM_PAGES)
      .map((entry) => ({ ...entry, page: boundedPage(entry.page) })),
  };
}

function listsJson(userId: bigint, lists: KeptLists): JsonObject {
  return {
    user: userId,
    at: lists.keptAt,
    ...(lists.shared ? { shared: pageJson(lists.shared) } : {}),
    ...(lists.own ? { own: pageJson(lists.own) } : {}),
    ...(lists.albums ? { albums: lists.albums.slice(0, KEPT_ALBUMS).map(albumJson) } : {}),
    albumPages: lists.albumPages
      .slice(0, KEPT_ALBUM_PAGES)
      .map(({ albumId, page, keptAt }) => ({ id: albumId, at: keptAt, page: pageJson(page) })),
  };
}

// ---- reading: anything that is not what was written reads as nothing kept

class NotKept extends Error {}

function obj(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new NotKept();
  return value;
}

function text(value: JsonValue | undefined): string {
  if (typeof value !== 'string') throw new NotKept();
  return value;
}

const optional = (value: JsonValue | undefined): string | undefined =>
  value === undefined ? undefined : text(value);

function num(value: JsonValue | undefined): number {
  const n = Number(textForm(value));
  if (typeof value === 'string' || !Number.isFinite(n)) throw new NotKept();
  return n;
}

function array(value: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(value)) throw new NotKept();
  return value;
}

function readDate(value: JsonValue | undefined): RecordDate {
  const d = obj(value);
  const at = new Date(num(d.t));
  if (d.utc === true) return new RecordDate(at, true);
  const f = array(d.f).map(num);
  if (f.length !== 7) throw new NotKept();
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0, millisecond = 0] = f;
  const fields: DateFields = { year, month, day, hour, minute, second, millisecond };
  return new RecordDate(at, false, fields);
}

function readPhoto(value: JsonValue): PhotoModel {
  const p = obj(value);
  return new PhotoModel({
    id: strictInteger(p.id, 'id'),
    scope: text(p.scope),
    uploaderName: text(p.uploader),
    albumTitle: optional(p.album),
    caption: optional(p.caption),
    takenAt: p.taken === undefined ? undefined : readDate(p.taken),
    createdAt: readDate(p.created),
    thumbUrl: text(p.thumb),
    fullUrl: text(p.full),
  });
}

function readAlbum(value: JsonValue): AlbumModel {
  const a = obj(value);
  return new AlbumModel({
    id: strictInteger(a.id, 'id'),
    title: text(a.title),
    description: optional(a.description),
    scope: text(a.scope),
    photoCount: strictInteger(a.count, 'count'),
    coverUrl: optional(a.cover),
  });
}

function readPage(value: JsonValue | undefined): KeptPage | undefined {
  if (value === undefined) return undefined;
  const page = obj(value);
  return { total: num(page.total), photos: array(page.photos).map(readPhoto) };
}

function readLists(textValue: string, userId: bigint): KeptLists | undefined {
  try {
    const kept = obj(parseJson(textValue));
    // The entry names its account: one under another account's key is not this parent's.
    if (strictInteger(kept.user, 'user') !== userId) return undefined;
    return {
      keptAt: num(kept.at),
      shared: readPage(kept.shared),
      own: readPage(kept.own),
      albums: kept.albums === undefined ? undefined : array(kept.albums).map(readAlbum),
      albumPages: array(kept.albumPages).map((entry) => {
        const e = obj(entry);
        const page = readPage(e.page);
        if (page === undefined) throw new NotKept();
        return { albumId: strictInteger(e.id, 'id'), page, keptAt: num(e.at) };
      }),
    };
  } catch {
    return undefined;
  }
}

// ---- the store's entry

async function readEntry(store: PreferenceStore, userId: bigint): Promise<KeptLists | undefined> {
  return keptListsIn(await store.getItem(keptListsKey(userId)), userId);
}

/**
 * The entry this page last wrote, per store: each answer kept merges into the entry, and decoding
 * it again reads every photo kept, at every keep of every start. Used only while the store still
 * holds that very text (another page of the app may have written since).
 */
const written = new WeakMap<PreferenceStore, { key: string; text: string; lists: KeptLists }>();

async function entryToMerge(store: PreferenceStore, userId: bigint): Promise<KeptLists | undefined> {
  const key = keptListsKey(userId);
  const text = await store.getItem(key);
  const last = written.get(store);
  if (text !== null && last?.key === key && last.text === text) return last.lists;
  return keptListsIn(text, userId);
}

/** What the device kept for this account; undefined when nothing (or nothing readable) was kept. */
export function readKeptLists(store: PreferenceStore, userId: bigint): Promise<KeptLists | undefined> {
  return queued(store, () => readEntry(store, userId));
}

/**
 * The account's entry as stored, not yet decoded (null when there is none): decoding reads every
 * photo kept, which a start whose lists the server gives never needs.
 */
export function readKeptText(store: PreferenceStore, userId: bigint): Promise<string | null> {
  return queued(store, () => store.getItem(keptListsKey(userId)));
}

/** The lists in an entry's stored text; undefined when there is none, or none readable for this account. */
export function keptListsIn(text: string | null, userId: bigint): KeptLists | undefined {
  return text === null ? undefined : readLists(text, userId);
}

export type KeptAnswer =
  | { part: 'shared' | 'own'; page: KeptPage }
  | { part: 'albums'; albums: readonly AlbumModel[] }
  | { part: 'album'; albumId: bigint; page: KeptPage };

/**
 * Keeps one list's latest answer for the account. `stillFor` is asked when the write is about to
 * happen: once the account has logged out (or another has logged in) nothing is written for it.
 */
export function keepList(
  store: PreferenceStore,
  userId: bigint,
  answer: KeptAnswer,
  stillFor: (userId: bigint) => boolean,
  now: number = Date.now(),
): Promise<void> {
  return queued(store, async () => {
    if (!stillFor(userId)) return;
    const held: KeptLists = (await entryToMerge(store, userId)) ?? { albumPages: [], keptAt: now };
    // The home lists' time; an album's page carries its own.
    const next: KeptLists = { ...held, keptAt: answer.part === 'album' ? held.keptAt : now };
    switch (answer.part) {
      case 'shared':
        next.shared = answer.page;
        break;
      case 'own':
        next.own = answer.page;
        break;
      case 'albums':
        next.albums = answer.albums;
        break;
      case 'album': {
        const { albumId, page } = answer;
        next.albumPages = [
          { albumId, page, keptAt: now },
          ...held.albumPages.filter((e) => e.albumId !== albumId),
        ];
      }
    }
    if (!stillFor(userId)) return;
    const key = keptListsKey(userId);
    const text = stringifyJson(listsJson(userId, next));
    written.delete(store);
    await store.setItem(key, text);
    written.set(store, { key, text, lists: bounded(next) });
  });
}

/** Forgets what the device kept for the account, after any write already on its way. */
export function forgetKeptLists(store: PreferenceStore, userId: bigint): Promise<void> {
  return queued(store, () => {
    written.delete(store);
    return store.removeItem(keptListsKey(userId));
  });
}

/** The problems for which the kept lists stand in: no answer came, or none the app can use. */
export function keptListsShowFor(problem: Problem): boolean {
  return problem.kind === 'offline' || problem.kind === 'timeout' || problem.kind === 'server';
}
