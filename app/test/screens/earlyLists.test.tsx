/*
 * Runs the real `ApiService` and home screen against a small in-memory server to count how often
 * the lists are requested. `home` can send the list requests before the service exists; service
 * and early requests share one `EarlyRequests` wrapper, through which an early answer can reach
 * the screen. The server's log then shows whether a list was asked for twice.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { ApiService } from '../../src/services/apiService';
import { EarlyRequests, startHomeLists } from '../../src/services/earlyRequests';
import type { HttpAnswer, HttpClient, HttpRequest } from '../../src/services/ports';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../testing/memoryStores';
import { renderApp } from './renderApp';

const BASE = 'http://127.0.0.1:8080';
const USER = '{"id":1,"username":"papa","display_name":"Papá","role":"papa"}';
/**
 * Builds the inside of a JSON array, without its brackets, from ids: two ids give two objects
 * joined by a comma.
 */
const photos = (ids: number[], scope: string) =>
  ids
    .map(
      (id) =>
        `{"id":${id},"uploaded_by_user_id":1,"uploaded_by_name":"Papá","scope":"${scope}","thumb_url":"${BASE}/t${id}","full_url":"${BASE}/f${id}"}`,
    )
    .join(',');

/** The server as a table; every request it is sent is kept, in order. */
class TableServer implements HttpClient {
  readonly sent: HttpRequest[] = [];
  send(req: HttpRequest): Promise<HttpAnswer> {
    // Recorded before the path is looked at, so requests the table does not know are kept too.
    this.sent.push(req);
    const path = req.url.slice(BASE.length);
    // Stays as it is for an unknown path. It does not contain the word "true", so the answer below
    // goes out with status 404.
    let body = '{"success":false}';
    if (path.startsWith('/api/photos.php?action=list&scope=NARDIEL&'))
      body = `{"success":true,"photos":[${photos([1, 2], 'NARDIEL')}]}`;
    else if (path.startsWith('/api/photos.php?action=list&scope=MINE&'))
      body = `{"success":true,"photos":[${photos([3], 'PAPA')}]}`;
    else if (path === '/api/albums.php?action=list')
      body =
        '{"success":true,"albums":[{"id":1,"created_by_user_id":1},{"id":2,"created_by_user_id":1},{"id":4,"created_by_user_id":1}]}';
    return Promise.resolve({
      status: body.includes('true') ? 200 : 404,
      contentType: 'application/json',
      body: new TextEncoder().encode(body),
    });
  }
  /** How many times each home list was asked for. */
  listRequests() {
    const count = (start: string) => this.sent.filter((r) => r.url.startsWith(BASE + start)).length;
    return {
      shared: count('/api/photos.php?action=list&scope=NARDIEL&'),
      mine: count('/api/photos.php?action=list&scope=MINE&'),
      albums: count('/api/albums.php?action=list'),
    };
  }
}

async function home(early: boolean) {
  const server = new TableServer();
  const http = new EarlyRequests(server);
  // Comes before the service is built and uses the same base address and token that the service
  // gets, so both sides ask for the same lists as the same user.
  if (early) startHomeLists(http, BASE, 'tok-1');
  // Read with no await after the early calls, so it counts just the requests sent at once: three
  // when asked early, none otherwise.
  const sentBeforeScreen = server.sent.length;
  const api = new ApiService({
    baseUrl: BASE,
    credentials: new MemoryCredentialStore({ auth_token: 'tok-1' }),
    preferences: new MemoryPreferenceStore({ current_user: USER }),
    files: { makePart: () => Promise.reject(new Error('no uploads here')) },
    http,
  });
  await api.init();
  renderApp(api, { startScreen: 'Home' });
  // The counts follow from the table: two shared photos, one of the user's own and three albums.
  // Seeing them shows that the answers reached the screen, whoever asked for them.
  for (const text of ['Nardiel (2)', 'Con Papá (1)', 'Álbumes (3)'])
    expect((await screen.findAllByText(text)).length).toBeGreaterThan(0);
  // Waits until loading is over, so that a late second request would already be in the log when it
  // is counted.
  await waitFor(() => {
    expect(screen.queryByTestId('home-spinner')).toBeNull();
  });
  return { server, sentBeforeScreen };
}

describe('home lists asked for at start-up', () => {
  test.each([
    ['asked at start-up: the screen shows those answers', true, 3],
    ['none asked: the screen asks for its lists', false, 0],
  ])('%s, one request each', async (_case, early, sentBeforeScreen) => {
    const shown = await home(early);
    expect(shown.sentBeforeScreen).toBe(sentBeforeScreen);
    // The totals are the same in both rows. With early requests, a count of 2 would mean that the
    // screen had asked again instead of using the answer under way.
    expect(shown.server.listRequests()).toEqual({ shared: 1, mine: 1, albums: 1 });
  });
});
