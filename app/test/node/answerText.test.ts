import {
  AnswerDecodingError,
  decodeAnswer,
  decodeLatin1,
  decodeUtf8,
  utf8DecoderKind,
} from '../../src/services/answerText';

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

  test.each([
    ['lone continuation byte', [0x61, 0x80]],
    ['overlong slash', [0xc0, 0xaf]],
    ['surrogate half', [0xed, 0xa0, 0x80]],
    ['truncated at the end', [0xe2, 0x82]],
  ])('a JSON answer with a %s fails, through the platform decoder as through ours', (_name, bytes) => {
    expect(utf8DecoderKind).toBe('platform');
    expect(() => decodeAnswer('application/json', Uint8Array.from(bytes))).toThrow(AnswerDecodingError);
  });

  test('the platform decoder and ours give the same text, byte-order mark included', () => {
    const text = '\ufeff{"caption":"Primer día 👶 🌟","id":9007199254740993}'.repeat(500);
    const bytes = Buffer.from(text, 'utf8');
    expect(decodeAnswer('application/json', bytes)).toBe(text);
    expect(decodeUtf8(bytes)).toBe(text);
  });

  test('without a platform TextDecoder (Hermes) answers are decoded by our own', () => {
    const saved = globalThis.TextDecoder;
    // @ts-expect-error -- removed to stand for an engine that has none
    delete globalThis.TextDecoder;
    try {
      jest.isolateModules(() => {
        const fresh = jest.requireActual<typeof import('../../src/services/answerText')>(
          '../../src/services/answerText',
        );
        expect(fresh.utf8DecoderKind).toBe('own');
        expect(fresh.decodeAnswer('application/json', Uint8Array.from([0xc3, 0xa9]))).toBe('é');
        expect(() => fresh.decodeAnswer('application/json', Uint8Array.from([0xff]))).toThrow(
          'malformed UTF-8',
        );
      });
    } finally {
      globalThis.TextDecoder = saved;
    }
  });

  test('US-ASCII refuses bytes above 7F', () => {
    expect(decodeAnswer('text/plain; charset=us-ascii', Uint8Array.from([0x41]))).toBe('A');
    expect(() => decodeAnswer('text/plain; charset=us-ascii', Uint8Array.from([0xc3, 0xa9]))).toThrow();
  });
});
