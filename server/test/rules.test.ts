// The rules a parent's writes are held to, asked directly of the services against a real database:
// the HTTP suites reach them only through whole requests.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase } from '../src/store/db.ts';
import { parentOf } from '../src/store/parent.ts';
import { Repo } from '../src/store/repo.ts';
import {
  checkCaption,
  checkScopeChange,
  MAX_TEXT,
  targetAlbum,
  writableScope,
} from '../src/services/rules.ts';
import { ApiError, type ErrorCode } from '../src/wire/errors.ts';

/**
 * Each call opens a database of its own in memory, so an album made in one test is never seen by
 * another. The accounts are seeded with a hash function that merely prefixes the PIN, which is
 * enough because no test here logs in.
 */
async function parents() {
  const db = openDatabase(':memory:');
  const repo = new Repo(db);
  await repo.seedAccounts((pin) => Promise.resolve(`plain:${pin}`), '1234');
  // A missing seed row fails at once with the account's name as the message, rather than later
  // inside a rule.
  const user = (name: string) => {
    const row = repo.userByName(name);
    assert.ok(row, name);
    return parentOf(row);
  };
  return { repo, papa: user('papa'), mama: user('mama') };
}

/** What a rule answered: the value it let through, or the code and field of its refusal. */
function outcome(rule: () => unknown): unknown {
  try {
    return { ok: rule() };
  } catch (err) {
    // An error that is not a refusal is thrown on, so a crash inside a rule fails the test instead
    // of passing for an answer.
    if (!(err instanceof ApiError)) throw err;
    return { refused: err.code, field: err.extra.field };
  }
}
/**
 * Must keep the same two keys that `outcome` builds, since the strict deep comparison looks at
 * both.
 */
const refused = (code: ErrorCode, field: string) => ({ refused: code, field });

void test('rules: a parent writes into the shared scope or their own, never the other parent’s', async () => {
  const { papa, mama } = await parents();
  // Two refusals are told apart: the other parent's real scope is `forbidden_scope`, while a
  // string that can't be written to at all is `invalid_field`. The match is case-sensitive, so
  // 'nardiel' falls in the second group.
  const cases: [string, typeof papa, string, unknown][] = [
    ['papa, shared', papa, 'NARDIEL', { ok: 'NARDIEL' }],
    ['papa, his own', papa, 'PAPA', { ok: 'PAPA' }],
    ['papa, mamá’s', papa, 'MAMA', refused('forbidden_scope', 'scope')],
    ['mama, papá’s', mama, 'PAPA', refused('forbidden_scope', 'scope')],
    ['mama, her own', mama, 'MAMA', { ok: 'MAMA' }],
    ['not a scope', papa, 'nardiel', refused('invalid_field', 'scope')],
    ['the list-only ALL', papa, 'ALL', refused('invalid_field', 'scope')],
    ['empty', mama, '', refused('invalid_field', 'scope')],
  ];
  for (const [name, parent, scope, expected] of cases) {
    assert.deepEqual(
      outcome(() => writableScope(parent, scope)),
      expected,
      name,
    );
  }
});

void test('rules: only the uploader makes a shared photo private; any parent may share', async () => {
  const { papa, mama } = await parents();
  // The photo is cut down to its present scope and its uploader's id. The last row matters for
  // edits that send the scope back unchanged: mamá may do that on a photo papá uploaded.
  const cases: [
    string,
    typeof papa,
    { scope: 'NARDIEL' | 'PAPA' | 'MAMA'; uploaded_by: number },
    'NARDIEL' | 'PAPA' | 'MAMA',
    boolean,
  ][] = [
    ['his shared photo made private', papa, { scope: 'NARDIEL', uploaded_by: papa.id }, 'PAPA', true],
    ['her shared photo made private by him', papa, { scope: 'NARDIEL', uploaded_by: mama.id }, 'PAPA', false],
    ['his shared photo made private by her', mama, { scope: 'NARDIEL', uploaded_by: papa.id }, 'MAMA', false],
    ['his private photo shared', papa, { scope: 'PAPA', uploaded_by: papa.id }, 'NARDIEL', true],
    ['a shared photo left shared', mama, { scope: 'NARDIEL', uploaded_by: papa.id }, 'NARDIEL', true],
  ];
  for (const [name, parent, photo, scope, allowed] of cases) {
    assert.deepEqual(
      outcome(() => {
        // This rule answers by throwing or not throwing, so 'allowed' merely marks that the call
        // came back.
        checkScopeChange(parent, photo, scope);
        return 'allowed';
      }),
      allowed ? { ok: 'allowed' } : refused('forbidden_scope', 'scope'),
      name,
    );
  }
});

void test('rules: a photo goes into no album (0) or an album its parent can see', async () => {
  const { repo, papa, mama } = await parents();
  const shared = repo.createAlbum(papa, 'Verano', null, 'NARDIEL', 1);
  const hisOwn = repo.createAlbum(papa, 'Solo mío', null, 'PAPA', 2);
  // Id 0n comes out as null. Mamá asking for papá's private album gets exactly the refusal given
  // for id 999n, so the answer does not tell her that the album exists.
  const cases: [string, typeof papa, bigint | null, unknown][] = [
    ['no album', mama, 0n, { ok: null }],
    ['the shared album, by the other parent', mama, shared, { ok: shared }],
    ['his private album, by him', papa, hisOwn, { ok: hisOwn }],
    ['his private album, by her', mama, hisOwn, refused('not_found', 'album_id')],
    ['an album that does not exist', papa, 999n, refused('not_found', 'album_id')],
    ['an id that could not be read', papa, null, refused('not_found', 'album_id')],
  ];
  for (const [name, parent, id, expected] of cases) {
    assert.deepEqual(
      outcome(() => targetAlbum(repo, parent, id)),
      expected,
      name,
    );
  }
});

void test('rules: a caption is at most the text limit, and whole characters', () => {
  const cases: [string, string, unknown][] = [
    ['empty', '', { ok: '' }],
    ['at the limit', 'a'.repeat(MAX_TEXT), { ok: 'a'.repeat(MAX_TEXT) }],
    ['one over', 'a'.repeat(MAX_TEXT + 1), refused('too_long', 'caption')],
    ['emoji', '🎂 cumple', { ok: '🎂 cumple' }],
    ['a lone surrogate', 'a\ud800b', refused('invalid_text', 'caption')],
  ];
  for (const [name, caption, expected] of cases) {
    assert.deepEqual(
      outcome(() => checkCaption(caption)),
      expected,
      name,
    );
  }
});
