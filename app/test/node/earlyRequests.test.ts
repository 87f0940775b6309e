/*
 * Runs the service against a real local HTTP server to check that list requests sent before the
 * service exists are used as its first answers. The server logs what arrives and puts scope and
 * token into its captions and titles, so a test can tell both whose answer it got and how many
 * requests it took. The last group loads the web start-up module itself, with browser globals put
 * in place for it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { AlbumModel } from '../../src/models/albumModel';
import type { PhotoModel } from '../../src/models/photoModel';
import { ApiService } from '../../src/services/apiService';
import {
  EarlyRequests,
  homeListRequests,
  PRIVATE_PHOTOS,
  SHARED_PHOTOS,
  startHomeLists,
} from '../../src/services/earlyRequests';
import { platformHttpClient } from '../../src/services/fetchClient';
import type { HttpClient } from '../../src/services/ports';
import { nodeUploadParts } from '../../testing/nodeFiles';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../testing/memoryStores';

// The Expo transform turns reads of EXPO_PUBLIC_* settings into reads of this module (see settings.test.ts).
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const STORED_USER = '{"id":1,"username":"papa","display_name":"Papá","role":"papa"}';

/** Every request the server saw: method, path with query, token. */
const seen: string[] = [];
let server: Server;
/**
 * Known only once the server listens, so tables built while the tests are being declared must read
 * it inside a function, as the cases below do.
 */
let url: string;

// Each list answers records of its own, named after the list and the token that asked, so that a
// service given another list's answer, or an answer meant for another token, shows it.
function photo(id: number, caption: string): string {
  // The caption goes into the JSON unescaped, so it must hold no quotes or backslashes.
  return `{"id":${id},"uploaded_by_user_id":1,"scope":"NARDIEL","caption":"${caption}","thumb_url":"http://x/t","full_url":"http://x/f"}`;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const token = (req.headers.authorization ?? '').replace('Bearer ', '');
    // Logged before the token is looked at, so refused requests count as well.
    seen.push(`${req.method ?? ''} ${req.url ?? ''} ${token}`);
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    if (token === 'expired') {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{"success":false,"error":"session"}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    // Any other path is answered as a photo list.
    if (req.url?.startsWith('/api/albums.php')) {
      res.end(
        `{"success":true,"albums":[{"id":7,"created_by_user_id":1,"title":"albums for ${token}","scope":"NARDIEL"}]}`,
      );
    } else {
      const scope = query.get('scope') ?? '';
      res.end(`{"success":true,"photos":[${photo(scope === 'MINE' ? 2 : 1, `${scope} for ${token}`)}]}`);
    }
  });
  // Port 0 lets the system pick a free one; the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Clients may keep connections open for reuse, and close() calls back only when all have ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, because the server's handler pushes to this same array.
  seen.length = 0;
});

/**
 * The client passed in is either the plain platform one or an EarlyRequests, which stands in its
 * place and sees each request the service sends.
 */
async function service(http: HttpClient, token = 'tok-1') {
  const api = new ApiService({
    baseUrl: url,
    credentials: new MemoryCredentialStore({ auth_token: token }),
    preferences: new MemoryPreferenceStore({ current_user: STORED_USER }),
    files: nodeUploadParts,
    http,
  });
  await api.init();
  return api;
}

/** What the home screen's first load comes to: the captions and album titles it would show. */
async function homeLists(api: ApiService) {
  const [shared, mine, albums] = await Promise.all([
    api.results.getPhotos(SHARED_PHOTOS),
    api.results.getPhotos(PRIVATE_PHOTOS),
    api.results.getAlbums(),
  ]);
  // A parameter of type never lets one helper take readers for photos and for albums. A failed
  // list gives its problem kind in place of the texts, so a refusal shows in the same position.
  const texts = (r: typeof shared | typeof albums, text: (i: never) => string | undefined) =>
    r.ok ? r.items.map((i) => text(i as never)) : r.problem.kind;
  return [
    texts(shared, (p: PhotoModel) => p.caption),
    texts(mine, (p: PhotoModel) => p.caption),
    texts(albums, (a: AlbumModel) => a.title),
  ];
}

/**
 * Compared with the raw request line, so the order of the query parameters matters too.
 */
const SHARED_PATH = '/api/photos.php?action=list&scope=NARDIEL&limit=150';
const MINE_PATH = '/api/photos.php?action=list&scope=MINE&limit=150';
const ALBUMS_PATH = '/api/albums.php?action=list';

describe('the home lists asked for at start-up', () => {
  it('are the answers of the home screen’s first load: one request each, a reload asks again', async () => {
    const early = new EarlyRequests(platformHttpClient);
    startHomeLists(early, url, 'tok-1');
    const api = await service(early);
    expect(await homeLists(api)).toEqual([['NARDIEL for tok-1'], ['MINE for tok-1'], ['albums for tok-1']]);
    // Sorted on both sides, since requests sent together may arrive in any order.
    expect([...seen].sort()).toEqual(
      [`GET ${SHARED_PATH} tok-1`, `GET ${MINE_PATH} tok-1`, `GET ${ALBUMS_PATH} tok-1`].sort(),
    );
    // Taken once: the next load is the server's answer of then.
    expect(await homeLists(api)).toEqual([['NARDIEL for tok-1'], ['MINE for tok-1'], ['albums for tok-1']]);
    // Three early requests plus three of the reload.
    expect(seen).toHaveLength(6);
  });

  // Each row gives how the early requests begin, the client that sends them (undefined picks the
  // failing one below) and how many requests reach the server. With the old token that is 3 + 3 =
  // 6; after failures on the way only the service's own 3; with the other page 1 + 3 = 4.
  it.each([
    [
      'asked with another token than the service holds: the service asks with its own',
      (early: EarlyRequests) => {
        startHomeLists(early, url, 'old');
      },
      platformHttpClient,
      6,
    ],
    [
      'failed on the way (no answer): the service asks again',
      (early: EarlyRequests) => {
        startHomeLists(early, url, 'tok-1');
      },
      undefined,
      3,
    ],
    [
      'another page of the same list: not the first page’s answer',
      (early: EarlyRequests) => {
        // The address begins with the whole first-page address, so matching by prefix would
        // wrongly take it. The server ignores "before" and answers with the same caption, so only
        // the count would show that.
        early.start({
          method: 'GET',
          url: `${url}${SHARED_PATH}&before=x`,
          headers: { Authorization: 'Bearer tok-1' },
        });
      },
      platformHttpClient,
      4,
    ],
  ] as const)('%s', async (_case, begin, earlyClient, requests) => {
    // A client whose first three requests (the early ones) fail before they reach the server.
    let failures = 3;
    // The counter is read before it drops: calls at 3, 2 and 1 fail, and from 0 downwards they go
    // through.
    const failingFirst: HttpClient = {
      send: (req) =>
        failures-- > 0 ? Promise.reject(new TypeError('fetch failed')) : platformHttpClient.send(req),
    };
    const early = new EarlyRequests(earlyClient ?? failingFirst);
    begin(early);
    const api = await service(early);
    expect(await homeLists(api)).toEqual([['NARDIEL for tok-1'], ['MINE for tok-1'], ['albums for tok-1']]);
    // Gives a stray request time to arrive before the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toHaveLength(requests);
    // Leaves out the early requests that don't fit, so in each case the service's lists account
    // for exactly three.
    expect(seen.filter((s) => s.endsWith(' tok-1') && !s.includes('before='))).toHaveLength(3);
  });

  it('an early answer that is a refusal is the answer, as the screen’s own request would have had it', async () => {
    const early = new EarlyRequests(platformHttpClient);
    startHomeLists(early, url, 'expired');
    const api = await service(early, 'expired');
    expect(await homeLists(api)).toEqual(['refused', 'refused', 'refused']);
    // Still three: the 401 was handed on and not asked for a second time.
    expect(seen).toHaveLength(3);
  });
});

describe('the web start-up module', () => {
  const globals = globalThis as { localStorage?: unknown; location?: unknown };
  afterEach(() => {
    delete globals.localStorage;
    delete globals.location;
  });

  // The module does its work while loading, so the globals must be in place first, and an isolated
  // registry makes it run anew on each call.
  function runModule(getItem: (key: string) => string | null) {
    globals.localStorage = { getItem };
    globals.location = { origin: url };
    // The page's own origin is the server, as in a build made without a set address.
    const configured = process.env.EXPO_PUBLIC_API_BASE_URL as string | undefined;
    // Deleted, not set to undefined, which process.env would turn into the text "undefined". For
    // the same reason it is put back below only if it was set.
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    let loaded: { earlyRequests: EarlyRequests | undefined } | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<NonNullable<typeof loaded>>('../../src/earlyStart.web');
    });
    if (configured !== undefined) process.env.EXPO_PUBLIC_API_BASE_URL = configured;
    return loaded?.earlyRequests;
  }

  it('with a stored token asks for the three lists as it is loaded, and hands their answers on', async () => {
    const early = runModule((key) => (key === 'auth_token' ? 'tok-1' : null));
    expect(early).toBeDefined();
    const api = await service(early ?? platformHttpClient);
    expect(await homeLists(api)).toEqual([['NARDIEL for tok-1'], ['MINE for tok-1'], ['albums for tok-1']]);
    expect(seen).toHaveLength(3);
  });

  it.each([
    ['no stored login', () => null],
    [
      'storage that cannot be read',
      () => {
        throw new Error('SecurityError: access denied');
      },
    ],
  ])('%s: nothing asked, nothing held', async (_case, getItem) => {
    expect(runModule(getItem)).toBeUndefined();
    // A request sent by mistake would reach the server only after the module has returned.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
  });

  it('takes the start-up script’s requests, once, instead of asking again', async () => {
    const holder = globalThis as { __nardielStart?: unknown };
    // Already on their way before the module loads, each request paired with the promise of its
    // answer.
    const sent = homeListRequests(url, 'tok-1').map((req) => ({ req, answer: platformHttpClient.send(req) }));
    holder.__nardielStart = { sent };
    // If the module relied on storage here, the throw would leave it without early requests, as in
    // the case above; the service would then ask for itself and the count would be 6.
    const early = runModule(() => {
      throw new Error('the stored login is the start-up script’s business here');
    });
    // The module removes the global as it takes it over, so the same answers can't be picked up
    // twice.
    expect(holder.__nardielStart).toBeUndefined();
    const api = await service(early ?? platformHttpClient);
    expect(await homeLists(api)).toEqual([['NARDIEL for tok-1'], ['MINE for tok-1'], ['albums for tok-1']]);
    expect(seen).toHaveLength(3);
    // Taken once: the next load is the server's answer of then.
    await homeLists(api);
    expect(seen).toHaveLength(6);
  });
});
