// What the page tells the service worker about the images it may keep. Shared by both sides.

/** The account now logged in: its images are kept apart, and any other account's are dropped. */
export interface ImagesAccountMessage {
  type: 'IMAGES_ACCOUNT';
  account: string;
}

/**
 * Logout: the worker ends its image downloads, stores nothing that arrives afterwards, drops every
 * image it keeps and answers on the message's port once done.
 */
export interface ImagesLogoutMessage {
  type: 'IMAGES_LOGOUT';
}

/** Addresses the server has just handed out: a kept copy of the same image under another address goes. */
export interface ImagesSeenMessage {
  type: 'IMAGES_SEEN';
  urls: string[];
}

/** Every photo the account may see now (all its lists complete): the images of any other photo go. */
export interface ImagesVisibleMessage {
  type: 'IMAGES_VISIBLE';
  ids: string[];
}

/** Photos that are gone (deleted here): their images go. */
export interface ImagesForgetMessage {
  type: 'IMAGES_FORGET';
  ids: string[];
}

export type ImagesMessage =
  ImagesAccountMessage | ImagesLogoutMessage | ImagesSeenMessage | ImagesVisibleMessage | ImagesForgetMessage;

const TYPES = new Set(['IMAGES_ACCOUNT', 'IMAGES_LOGOUT', 'IMAGES_SEEN', 'IMAGES_VISIBLE', 'IMAGES_FORGET']);

const isTexts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === 'string');

/** The message when `data` is one of these, well formed; undefined otherwise. */
export function readImagesMessage(data: unknown): ImagesMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Record<string, unknown>;
  if (typeof m.type !== 'string' || !TYPES.has(m.type)) return undefined;
  switch (m.type) {
    case 'IMAGES_ACCOUNT':
      return typeof m.account === 'string' && m.account !== ''
        ? { type: 'IMAGES_ACCOUNT', account: m.account }
        : undefined;
    case 'IMAGES_LOGOUT':
      return { type: 'IMAGES_LOGOUT' };
    case 'IMAGES_SEEN':
      return isTexts(m.urls) ? { type: 'IMAGES_SEEN', urls: m.urls } : undefined;
    default:
      return isTexts(m.ids) ? { type: m.type as 'IMAGES_VISIBLE' | 'IMAGES_FORGET', ids: m.ids } : undefined;
  }
}
