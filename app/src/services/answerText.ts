/**
 * Turns an answer's bytes into text by the charset its Content-Type names. Without a charset,
 * application/json is UTF-8 and anything else ISO-8859-1; a charset not listed here is ISO-8859-1.
 * UTF-8 goes through the platform's TextDecoder where it has a strict one (browsers, Node), and
 * through the decoder below where it does not (Hermes); both refuse malformed bytes alike.
 * ISO-8859-1 and US-ASCII stay ours: TextDecoder reads both labels as windows-1252.
 */
export function decodeAnswer(contentType: string | null, bytes: Uint8Array): string {
  const { mimeType, charset } = parseContentType(contentType);
  const decoding =
    charset === undefined ? (mimeType === 'application/json' ? 'utf-8' : 'latin1') : charsetKind(charset);
  if (decoding === 'utf-8') return platformUtf8 ? decodeWith(platformUtf8, bytes) : decodeUtf8(bytes);
  if (decoding === 'ascii') return decodeAscii(bytes);
  return decodeLatin1(bytes);
}

export function parseContentType(contentType: string | null): { mimeType?: string; charset?: string } {
  if (contentType === null) return {};
  const [type = '', ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii', 'ansi_x3.4-1968', 'us']);

function charsetKind(charset: string): 'utf-8' | 'ascii' | 'latin1' {
  if (UTF8_NAMES.has(charset)) return 'utf-8';
  if (ASCII_NAMES.has(charset)) return 'ascii';
  return 'latin1';
}

export class AnswerDecodingError extends Error {
  override name = 'AnswerDecodingError';
}

interface Utf8Decoder {
  decode(bytes: Uint8Array): string;
}

/** The platform's decoder, when it exists and really refuses malformed input. */
function strictPlatformDecoder(): Utf8Decoder | undefined {
  const Decoder = (globalThis as { TextDecoder?: new (label: string, options: object) => Utf8Decoder })
    .TextDecoder;
  if (typeof Decoder !== 'function') return undefined;
  try {
    // A byte-order mark stays in the text, as in the decoder below.
    const decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
    try {
      decoder.decode(Uint8Array.of(0xff));
    } catch {
      return decoder;
    }
  } catch {
    // A partial implementation without the options: keep ours.
  }
  return undefined;
}

const platformUtf8 = strictPlatformDecoder();

function decodeWith(decoder: Utf8Decoder, bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new AnswerDecodingError(`malformed UTF-8: ${String(error)}`);
  }
}

/** Which UTF-8 decoder answers use here; for tests. */
export const utf8DecoderKind: 'platform' | 'own' = platformUtf8 ? 'platform' : 'own';

const CHUNK = 8192;

function fromCodeUnits(units: number[] | Uint16Array, out: string[]): void {
  for (let i = 0; i < units.length; i += CHUNK) {
    out.push(String.fromCharCode(...units.slice(i, i + CHUNK)));
  }
}

export function decodeLatin1(bytes: Uint8Array): string {
  const out: string[] = [];
  fromCodeUnits(new Uint16Array(bytes), out);
  return out.join('');
}

function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((b) => b > 0x7f)) throw new AnswerDecodingError('byte outside US-ASCII');
  return decodeLatin1(bytes);
}

/** Strict UTF-8: malformed, overlong or surrogate sequences fail the answer. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  const out: string[] = [];
  const n = bytes.length;
  let i = 0;
  const cont = (k: number): number => {
    const b = i + k < n ? (bytes[i + k] ?? 0) : 0;
    if ((b & 0xc0) !== 0x80) throw new AnswerDecodingError(`malformed UTF-8 at byte ${i}`);
    return b & 0x3f;
  };
  while (i < n) {
    const b0 = bytes[i] ?? 0;
    let cp: number;
    if (b0 < 0x80) {
      cp = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = ((b0 & 0x1f) << 6) | cont(1);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = ((b0 & 0x0f) << 12) | (cont(1) << 6) | cont(2);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) {
        throw new AnswerDecodingError(`malformed UTF-8 at byte ${i}`);
      }
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = ((b0 & 0x07) << 18) | (cont(1) << 12) | (cont(2) << 6) | cont(3);
      if (cp < 0x10000 || cp > 0x10ffff) throw new AnswerDecodingError(`malformed UTF-8 at byte ${i}`);
      i += 4;
    } else {
      throw new AnswerDecodingError(`malformed UTF-8 at byte ${i}`);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= CHUNK) {
      fromCodeUnits(units, out);
      units.length = 0;
    }
  }
  fromCodeUnits(units, out);
  return out.join('');
}
