/*
 * Pins down the rules for images as plain functions: where a request is answered from for a given
 * account and time, and which kept keys have to go. Addresses are built by `signed` around a fixed
 * `NOW`, so no result depends on the clock. The signed address is also the cache key, which is why
 * the tests on kept entries can use the same helper. The last table checks that a page's message
 * is either read into a known shape or turned into undefined.
 */
import { imageCacheName } from '../../serviceWorker/cacheNames';
import { readImagesMessage } from '../../serviceWorker/imageMessages';
import {
  decideImage,
  expiredKeys,
  keysOfPhotos,
  replacedKeys,
  signedImage,
} from '../../serviceWorker/imageRules';

// The service worker's choices about images, apart from its caches: what may be answered from
// the account's cache, under which key, and which kept entries go.

const ORIGIN = 'https://fotos.example';
const NOW = Date.UTC(2026, 0, 10);
/**
 * Expiries are in seconds while `NOW` is in milliseconds, hence the division; this one lies an
 * hour ahead.
 */
const LATER = Math.floor(NOW / 1000) + 3600;
/**
 * The same arguments give the same address, so a test can call `signed(3)` again to name a kept
 * key. A changed expiry or signature makes another key for the same image.
 */
const signed = (id: number, variant = 'thumb', exp = LATER, sig = `sig${id}`) =>
  `${ORIGIN}/media/${id}/${variant}?exp=${exp}&s=S1&sig=${sig}`;

describe('decideImage', () => {
  // The rows mark the edges: an expiry equal to now has already expired, `a%2Bb` decodes to `a+b`
  // and the plus sign is not in the base64url alphabet, and an id of `07` with its leading zero is
  // not taken for an image address at all.
  test.each<[string, { method?: string; url: string; account?: string }, string]>([
    ['a signed, unexpired address while logged in', { url: signed(7) }, 'cache'],
    ['no signature at all', { url: `${ORIGIN}/media/7/thumb` }, 'network:unsigned'],
    [
      'a forged signature with a past expiry',
      { url: `${ORIGIN}/media/7/thumb?exp=1&sig=forged` },
      'network:expired',
    ],
    [
      'an expiry that is not a number',
      { url: `${ORIGIN}/media/7/thumb?exp=soon&sig=abc` },
      'network:unsigned',
    ],
    [
      'a signature that is not base64url',
      { url: `${ORIGIN}/media/7/thumb?exp=${LATER}&sig=a%2Bb` },
      'network:unsigned',
    ],
    ['an expiry of exactly now', { url: signed(7, 'thumb', NOW / 1000) }, 'network:expired'],
    ['nobody logged in', { url: signed(7), account: '' }, 'network:logged-out'],
    ['the full image', { url: signed(7, 'full') }, 'cache'],
    ['an API address', { url: `${ORIGIN}/api/photos.php?action=list` }, 'pass'],
    ['another variant', { url: `${ORIGIN}/media/7/original?exp=${LATER}&sig=x` }, 'pass'],
    ['an id that is not a number', { url: `${ORIGIN}/media/07/thumb?exp=${LATER}&sig=x` }, 'pass'],
    ['a POST', { method: 'POST', url: signed(7) }, 'pass'],
  ])('%s', (_what, { method = 'GET', url, account = 'papa' }, expected) => {
    // A row writes '' for nobody logged in, because leaving the account undefined would bring in
    // the default 'papa'.
    const decision = decideImage({ method, url }, account === '' ? undefined : account, NOW);
    const seen = decision.kind === 'network' ? `network:${decision.reason}` : decision.kind;
    expect(seen).toBe(expected);
  });

  test('an image is kept per account under its whole signed address', () => {
    const url = `${signed(7)}#frag`;
    const papa = decideImage({ method: 'GET', url }, 'papa', NOW);
    const mama = decideImage({ method: 'GET', url }, 'mama', NOW);
    expect(papa).toEqual({
      kind: 'cache',
      cacheName: imageCacheName('papa', 'thumb'),
      image: { id: '7', variant: 'thumb', exp: LATER, key: signed(7) },
    });
    // If the decision were not 'cache', the left side would be false and the comparison would
    // fail; the check also lets TypeScript see `cacheName`.
    expect(mama.kind === 'cache' && mama.cacheName).toBe(imageCacheName('mama', 'thumb'));
    expect(imageCacheName('papa', 'thumb')).not.toBe(imageCacheName('mama', 'thumb'));
    // A name cannot reach into another account's caches.
    expect(imageCacheName('papa-thumb', 'full')).not.toBe(imageCacheName('papa', 'thumb'));
  });
});

describe('which kept entries go', () => {
  // Photo 2 expires at LATER - 7200, one hour before `NOW`, so it is the one expired entry. Photo
  // 3 is kept in two variants, to tell rules per photo from rules per variant.
  const kept = [signed(1), signed(2, 'thumb', LATER - 7200), signed(3), signed(3, 'full'), signed(4)];

  test('expired signatures, and anything that is no signed image address', () => {
    expect(expiredKeys([...kept, `${ORIGIN}/media/5/thumb`], NOW)).toEqual([
      signed(2, 'thumb', LATER - 7200),
      `${ORIGIN}/media/5/thumb`,
    ]);
  });

  test('an image handed out again under another address loses its old copy, of that variant only', () => {
    const resigned = signed(3, 'thumb', LATER + 86400, 'fresh');
    // Photo 3's thumb has a new address, so the old key goes while its full image stays. Photo 1
    // comes under the very address already kept and loses nothing, and an address that is no image
    // is passed over.
    expect(replacedKeys(kept, [resigned, signed(1), `${ORIGIN}/not-an-image`])).toEqual([signed(3)]);
    expect(replacedKeys(kept, [])).toEqual([]);
  });

  test('photos gone, and photos no longer among those visible', () => {
    // The last argument turns the choice round: true picks the keys of the listed photos, false
    // the keys of the photos not listed.
    expect(keysOfPhotos(kept, ['3'], true)).toEqual([signed(3), signed(3, 'full')]);
    expect(keysOfPhotos(kept, ['1', '4'], false)).toEqual([
      signed(2, 'thumb', LATER - 7200),
      signed(3),
      signed(3, 'full'),
    ]);
  });

  test('signedImage reads the address without its fragment', () => {
    expect(signedImage(new URL(`${signed(9, 'full')}#x`))).toEqual({
      id: '9',
      variant: 'full',
      exp: LATER,
      key: signed(9, 'full'),
    });
    expect(signedImage(new URL(`${ORIGIN}/media/9/thumb?sig=abc`))).toBe('unsigned');
  });
});

describe('messages from the page', () => {
  // Unknown fields are dropped, as `extra` shows, but a wrong value refuses the whole message: an
  // empty account, a number among the addresses, or a text where a list belongs.
  test.each<[unknown, unknown]>([
    [
      { type: 'IMAGES_ACCOUNT', account: 'mama' },
      { type: 'IMAGES_ACCOUNT', account: 'mama' },
    ],
    [{ type: 'IMAGES_ACCOUNT', account: '' }, undefined],
    [{ type: 'IMAGES_LOGOUT', extra: 1 }, { type: 'IMAGES_LOGOUT' }],
    [
      { type: 'IMAGES_SEEN', urls: ['a'] },
      { type: 'IMAGES_SEEN', urls: ['a'] },
    ],
    [{ type: 'IMAGES_SEEN', urls: [1] }, undefined],
    [
      { type: 'IMAGES_VISIBLE', ids: ['1', '2'] },
      { type: 'IMAGES_VISIBLE', ids: ['1', '2'] },
    ],
    [{ type: 'IMAGES_FORGET', ids: 'x' }, undefined],
    [{ type: 'SKIP_WAITING' }, undefined],
    [null, undefined],
  ])('%j', (data, expected) => {
    expect(readImagesMessage(data)).toEqual(expected);
  });
});
