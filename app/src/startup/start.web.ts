// The web page's start-up script, a small file that runs before the main script: with a stored
// login it asks for the home screen's three lists at once and, when they come and say what the
// home would say, draws the home screen's first frame. Only then does it load the main script
// (already downloaded beside it), whose running would otherwise hold up the answers' handling.
// The main script takes the answers (earlyStart.web.ts). Anything amiss loads the main script at once.
import { apiBaseUrl } from '../config';
import { homeListRequests, storedLogin } from '../services/earlyRequests';
import { fetchHttpClient } from '../services/fetchClient';
import { buildHomeFrame } from './frameDom';
import { handOff, stillHandedOff } from './handoff';
import { frameLook, frameTabs, readAlbums, readPhotos } from './homeFrame';

/**
 * How long the main script is held back for the lists at most: beyond that it would be drawing the
 * home itself. The frame is still drawn if the lists come before it has arrived and run.
 */
export const FRAME_WAIT_MS = 150;

/** A made-up list answer shaped like the server's (see `warmUp`). */
const SAMPLE = new TextEncoder().encode(
  JSON.stringify({
    success: true,
    total: 2,
    photos: [1, 2].map((id) => ({
      id,
      scope: 'NARDIEL',
      album_id: null,
      album_title: null,
      caption: 'x',
      taken_at: '2026-01-01T00:00:00Z',
      created_at: '2026-01-01T00:00:00Z',
      thumb_url: 'http://x/t',
      full_url: 'http://x/f',
      original_name: 'a.jpg',
      mime_type: 'image/jpeg',
      width: 1,
      height: 1,
      uploaded_by_user_id: 1,
      uploader_name: 'x',
    })),
  }),
);

/**
 * Reads a made-up answer while the real ones travel: the first read of a list in a fresh page,
 * its code not yet compiled, takes several times as long as the next, and the real list is then
 * what the frame waits for.
 */
function warmUp(): void {
  readPhotos({ status: 200, contentType: 'application/json; charset=utf-8', body: SAMPLE });
}

function begin(doc: Document, mainUrl: string | undefined, fontUrl: string | undefined): void {
  let mainLoading = false;
  const loadMain = () => {
    if (mainLoading || mainUrl === undefined) return;
    mainLoading = true;
    const script = doc.createElement('script');
    script.src = mainUrl;
    doc.head.append(script);
  };
  try {
    const login = storedLogin(globalThis.localStorage);
    if (login === undefined) {
      loadMain();
      return;
    }
    const sent = homeListRequests(apiBaseUrl(), login.token).map((req) => ({
      req,
      answer: fetchHttpClient.send(req),
    }));
    const handoff = { sent };
    handOff(handoff);
    const timer = setTimeout(loadMain, FRAME_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      loadMain();
    };
    const look = frameLook(login.user);
    if (look === undefined) {
      done();
      return;
    }
    // Each list is read as it comes, and the frame is built meanwhile: what is left when the last
    // answer is in is little.
    const [shared, own, albums] = sent.map((s) => s.answer);
    const frame = buildHomeFrame(doc, look, fontUrl);
    warmUp();
    Promise.all([shared?.then(readPhotos), own?.then(readPhotos), albums?.then(readAlbums)])
      .then(([sharedList, ownList, albumList]) => {
        // Once the main script runs (it takes the handoff first), the home is its own to draw.
        if (!stillHandedOff(handoff)) return;
        const tabs = frameTabs(look, sharedList, ownList, albumList);
        if (tabs !== undefined) frame.show(tabs);
      })
      .catch(() => undefined)
      .finally(done);
  } catch {
    loadMain();
  }
}

const script = document.currentScript as HTMLScriptElement | null;
begin(document, script?.dataset.main, script?.dataset.iconFont);
