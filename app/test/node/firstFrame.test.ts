/*
 * Checks what the first frame can show before the home has loaded: a look made from the stored
 * user's JSON, and tab titles with counts made from the three list answers. Answers are built by
 * hand as status, content type and bytes, read one by one, then combined with the look. Expected
 * undefined means that no look or no counted tabs are given, which is the result for input the
 * home itself would refuse or that belongs to another user.
 */
import type { HttpAnswer } from '../../src/services/ports';
import { colors } from '../../src/palette';
import { frameLook, frameTabs, readAlbums, readPhotos, type FrameLook } from '../../src/startup/homeFrame';

const PAPA = '{"id":1,"username":"papa","display_name":"Papá","role":"papa"}';
const MAMA = '{"id":2,"username":"mama","display_name":"Mamá","role":"mama"}';

function answer(body: string, status = 200, contentType = 'application/json; charset=utf-8'): HttpAnswer {
  return { status, contentType, body: new TextEncoder().encode(body) };
}

function photo(id: number, scope: string): string {
  return `{"id":${id},"uploaded_by_user_id":1,"scope":"${scope}","thumb_url":"http://x/t","full_url":"http://x/f","created_at":"2026-01-02T03:04:05Z"}`;
}

/**
 * The extra text lands inside the object right after the list, so it must start with a comma.
 */
const photos = (records: string[], extra = '') =>
  answer(`{"success":true,"photos":[${records.join(',')}]${extra}}`);
const albums = (scopes: string[]) =>
  answer(
    `{"success":true,"albums":[${scopes
      .map((scope, i) => `{"id":${i + 1},"title":"A${i}","scope":"${scope}","created_by_user_id":1}`)
      .join(',')}]}`,
  );

/**
 * Throws when there is no look, so an undefined from the tabs can come only from the answers or
 * from how they fit the user.
 */
function lookOf(user: string): FrameLook {
  const look = frameLook(user);
  if (look === undefined) throw new Error(`no look for ${user}`);
  return look;
}

function tabsOf(user: string, shared: HttpAnswer, own: HttpAnswer, albumList: HttpAnswer) {
  return frameTabs(lookOf(user), readPhotos(shared), readPhotos(own), readAlbums(albumList));
}

describe('the first frame’s look, from the stored user', () => {
  it.each([
    ['the father', PAPA, 'Perfil: Papá', colors.fatherHeader, '🧔', 'Con Papá'],
    ['the mother', MAMA, 'Perfil: Mamá', colors.motherHeader, '👩', 'Con Mamá'],
  ])('%s', (_who, user, profile, colour, emoji, ownTab) => {
    expect(frameLook(user)).toMatchObject({
      title: 'Nardiel Vuzoz',
      profile,
      profileColour: colour,
      ownEmoji: emoji,
      tabTitles: ['Nardiel', ownTab, 'Álbumes'],
    });
  });

  it.each([
    ['no stored user', null],
    ['a stored user that is no JSON', '{"id":1,'],
    ['a stored user without its id', '{"username":"papa","role":"papa"}'],
    ['a stored user that is no object', '[1]'],
  ])('none with %s', (_case, user) => {
    expect(frameLook(user)).toBeUndefined();
  });
});

describe('the first frame’s tabs, from the three early answers', () => {
  // The first shared list holds 2 records but states a total of 150, and 150 is shown. The own
  // photos state none, so their 2 records are counted. Albums count whatever their scope: 2 shared
  // and 1 own make 3. Empty lists give 0, not a missing title.
  it('count as the home does: the total the server gives, else the records, and every album', () => {
    expect(
      tabsOf(
        PAPA,
        photos([photo(1, 'NARDIEL'), photo(2, 'NARDIEL')], ',"total":150,"next":"2"'),
        photos([photo(3, 'PAPA'), photo(4, 'PAPA')]),
        albums(['NARDIEL', 'PAPA', 'NARDIEL']),
      ),
    ).toEqual(['Nardiel (150)', 'Con Papá (2)', 'Álbumes (3)']);
    expect(tabsOf(MAMA, photos([]), photos([photo(5, 'MAMA')]), albums([]))).toEqual([
      'Nardiel (0)',
      'Con Mamá (1)',
      'Álbumes (0)',
    ]);
  });

  // A set that fits the father. Each case below spoils one answer or changes the user, so one
  // fault alone must be enough to drop all three titles.
  const good = {
    shared: photos([photo(1, 'NARDIEL')]),
    own: photos([photo(2, 'PAPA')]),
    albums: albums(['NARDIEL']),
  };
  // The third entry is the stored user, the father if left out. The repeated key needs a check of
  // its own: plain JSON.parse would accept it and keep the last list, a valid one here.
  it.each<[string, Partial<typeof good>, string?]>([
    ['a refused login (401)', { shared: answer('{"success":false,"error":"session"}', 401) }],
    ['an answer that says no', { own: answer('{"success":false,"error":"x"}') }],
    ['a server error page', { albums: answer('<html>oops</html>', 500, 'text/html') }],
    ['an answer that is no JSON', { shared: answer('{"success":true,"photos":[') }],
    ['an answer without its list', { albums: answer('{"success":true}') }],
    [
      'a record the home refuses (no id)',
      { shared: photos(['{"scope":"NARDIEL","uploaded_by_user_id":1}']) },
    ],
    [
      'a repeated key, which the home refuses',
      { own: answer(`{"success":true,"photos":[],"photos":[${photo(2, 'PAPA')}]}`) },
    ],
    ['another parent’s own photos beside the stored user', { own: photos([photo(2, 'MAMA')]) }],
    ['another parent’s album beside the stored user', { albums: albums(['NARDIEL', 'MAMA']) }],
    ['the stored mother beside the father’s photos', {}, MAMA],
  ])('none with %s', (_case, change, user = PAPA) => {
    // Only the answers named in the case are replaced. The last case replaces none and fails
    // through its user alone.
    const lists = { ...good, ...change };
    expect(tabsOf(user, lists.shared, lists.own, lists.albums)).toBeUndefined();
  });
});
