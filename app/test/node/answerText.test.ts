import { decodeAnswer, decodeLatin1, decodeUtf8 } from '../../src/services/answerText';

describe('answer decoding', () => {
  test('UTF-8: every width of sequence, and text longer than one decoding chunk', () => {
    const text = 'a\u00e9\u07ff\u0800\u20ac\uffff\u{10000}👶\u{10ffff}'.repeat(3000);
    expect(decodeUtf8(Buffer.from(text, 'utf8'))).toBe(text);
  });

  test.each([
    ['lone continuation byte', [0x61, 0x80]],
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['surrogate half', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['truncated at the end', [0xe2, 0x82]],
    ['invalid lead byte', [0xff]],
  ])('UTF-8 refuses a %s', (_name, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow('malformed UTF-8');
  });

  test('ISO-8859-1: each byte is the character of the same number', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeLatin1(all)).toBe(Buffer.from(all).toString('latin1'));
  });

  test.each<[string | null, string]>([
    ['application/json', 'é'],
    ['Application/JSON ; Charset=utf8', 'é'],
    ['text/plain; charset=utf-8', 'é'],
    ['text/plain', 'Ã©'],
    [null, 'Ã©'],
    ['application/json; charset=latin1', 'Ã©'],
    ['application/json; charset=windows-1252', 'Ã©'],
  ])('%j decodes the bytes C3 A9 as %j', (contentType, expected) => {
    expect(decodeAnswer(contentType, Uint8Array.from([0xc3, 0xa9]))).toBe(expected);
  });

  test('US-ASCII refuses bytes above 7F', () => {
    expect(decodeAnswer('text/plain; charset=us-ascii', Uint8Array.from([0x41]))).toBe('A');
    expect(() => decodeAnswer('text/plain; charset=us-ascii', Uint8Array.from([0xc3, 0xa9]))).toThrow();
  });
});
