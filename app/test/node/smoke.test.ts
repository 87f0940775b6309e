/*
 * Checks that lossless-json keeps 2^53 + 1, which a JavaScript number would round to
 * 9007199254740992.
 */
import { parse } from 'lossless-json';
test('lossless parse keeps digits', () => {
  expect(String((parse('{"a":9007199254740993}') as { a: unknown }).a)).toBe('9007199254740993');
});
