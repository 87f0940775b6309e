import { constants, crc32, deflateRawSync } from 'node:zlib';

/** The signature of a signed image address, as `UrlSigner` writes it. */
const SIGNATURE = /sig=([A-Za-z0-9_-]{43})/g;
/** A byte that JSON text in UTF-8 never holds: it stands for a signature's bytes in a dictionary. */
const MASK = 0xff;
/** How much of the text before a piece it may refer to (deflate's own window is 32 KiB: more costs time for little). */
const WINDOW = 8 * 1024;
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * Gzip in which no signature shares anything with the text around it, so that the compressed
 * length tells nothing of a signature, whatever text (a caption, an album title) another parent
 * put next to it. A length-oracle attack on plain gzip guesses a signature character by character
 * from how well a chosen caption compresses against it.
 *
 * The stream is cut into pieces at every signature, each deflated on its own and ended with a
 * sync flush, which together make one valid deflate stream. A signature is deflated with nothing
 * before it. Text is deflated with the text before it as its dictionary, so it compresses as well
 * as ever, but with every signature's bytes replaced by a byte JSON never holds: nothing in the
 * text can match them, and every match it does make lies in bytes that are the same in what the
 * reader has decoded.
 */
export function sealedGzip(json: Buffer, level = 6): Buffer {
  const text = json.toString('latin1');
  const masked = Buffer.from(json);
  const pieces: { from: number; to: number; sealed: boolean }[] = [];
  let at = 0;
  for (const m of text.matchAll(SIGNATURE)) {
    const from = m.index + 4;
    const to = from + 43;
    pieces.push({ from: at, to: from, sealed: false }, { from, to, sealed: true });
    masked.fill(MASK, from, to);
    at = to;
  }
  pieces.push({ from: at, to: json.length, sealed: false });
  const out: Buffer[] = [GZIP_HEADER];
  for (const { from, to, sealed } of pieces) {
    if (from === to) continue;
    const dictionary = sealed ? undefined : masked.subarray(Math.max(0, from - WINDOW), from);
    out.push(
      deflateRawSync(json.subarray(from, to), {
        level,
        finishFlush: constants.Z_SYNC_FLUSH,
        ...(dictionary && dictionary.length > 0 ? { dictionary } : {}),
      }),
    );
  }
  // The last block: an empty one, marked final.
  out.push(deflateRawSync(Buffer.alloc(0), { level }));
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(json) >>> 0, 0);
  trailer.writeUInt32LE(json.length % 2 ** 32, 4);
  out.push(trailer);
  return Buffer.concat(out);
}
