import type { Scope } from '../store/db.ts';
import type { JsonNumber, JsonObject } from '../wire/json.ts';
import { MAX_TEXT, MAX_TITLE } from '../services/rules.ts';
import { actionBody, field, ID, text, textOrNull } from './bodyCheck.ts';

const listAction = { type: 'string', enum: ['list'] } as const;

/** Query strings that Fastify checks; its refusals are turned into ours by `validationRefusal`. */
export const LIST_QUERY = {
  type: 'object',
  required: ['action'],
  properties: { action: listAction },
} as const;

export const PHOTO_LIST_QUERY = {
  type: 'object',
  required: ['action'],
  properties: {
    // "memories": the photos of this day in earlier years.
    action: { type: 'string', enum: ['list', 'memories'] },
    today: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
    scope: { type: 'string', enum: ['NARDIEL', 'MINE', 'ALL'] },
    limit: { type: 'string', pattern: '^(?!0+$)[0-9]{1,6}$' },
    album_id: { type: 'string' },
    before: { type: 'string' },
  },
} as const;

/**
 * Another action gives `unknown_action`, a missing one `missing_field`.
 */
export const USERS_QUERY = {
  type: 'object',
  required: ['action'],
  properties: { action: { type: 'string', enum: ['users'] } },
} as const;

const SCOPES: readonly Scope[] = ['NARDIEL', 'PAPA', 'MAMA'];

/** Bodies, checked with `checkBody`; their faults are turned into ours by `validationRefusal`. */
export const AUTH_BODY = actionBody({
  login: [field('username', text()), field('pin', text()), field('code', text(), 'optional')],
  // Only a signed-in parent gets this far (`sessionFirst`).
  change_pin: [field('current_pin', text()), field('new_pin', text())],
  logout: [],
});

export type AuthBody =
  | { action: 'login'; username: string; pin: string; code?: string }
  | { action: 'change_pin'; current_pin: string; new_pin: string }
  | { action: 'logout' };

export const ALBUM_BODY = actionBody({
  create: [
    field('title', text({ notBlank: true }, { trimmedMaxLength: MAX_TITLE })),
    field('description', textOrNull({ trimmedMaxLength: MAX_TEXT }), 'optional'),
    // Which scopes a parent may write into is the service's to say.
    field('scope', text({ enum: SCOPES })),
  ],
  delete: [field('album_id', ID)],
});

export type AlbumBody =
  | { action: 'create'; title: string; description?: string | null; scope: Scope }
  | { action: 'delete'; album_id: JsonNumber };

export const PHOTO_BODY = actionBody(
  {
    // The rest of an update is checked once the photo is found: a photo that is not there answers first.
    update: [field('photo_id', ID)],
    delete: [field('photo_id', ID)],
    upload: [],
  },
  // Null: an upload form, which the route reads itself.
  ['object', 'null'],
);

export type PhotoBody =
  | ({ action: 'update'; photo_id: JsonNumber } & JsonObject)
  | { action: 'delete'; photo_id: JsonNumber }
  | { action: 'upload' }
  // No body at all, or an upload form.
  | null
  | undefined;
