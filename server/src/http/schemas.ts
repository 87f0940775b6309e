const listAction = { type: 'string', enum: ['list'] } as const;

/** Query strings that Fastify checks; its refusals are turned into ours by `queryRefusal`. */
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

export const USERS_QUERY = {
  type: 'object',
  required: ['action'],
  properties: { action: { type: 'string', enum: ['users'] } },
} as const;
