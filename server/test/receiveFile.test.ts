import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { receiveFile } from '../src/files/receiveFile.ts';
import { tempDir } from './helpers.ts';

const MiB = 1024 * 1024;

/** Bytes that differ from chunk to chunk and within each, so a chunk hashed twice, late or not at all shows. */
function chunks(count: number, size: number): Buffer[] {
  return Array.from({ length: count }, (_, i) => {
    const b = Buffer.alloc(size);
    for (let j = 0; j < size; j += 97) b[j] = (i * 31 + j) & 0xff;
    return b;
  });
}

void test('a received file: written whole, with the size and SHA-256 of exactly its bytes in order', async (t) => {
  const dir = await tempDir(t);
  const cases: [string, Buffer[]][] = [
    ['nothing', []],
    ['one chunk', chunks(1, 1000)],
    // Many chunks arrive while a write is under way: they are written together.
    ['many small chunks', chunks(500, 16 * 1024)],
    ['chunks larger than what the writer holds back', chunks(3, 5 * MiB)],
  ];
  for (const [name, parts] of cases) {
    const target = path.join(dir, `${name.replace(/ /g, '-')}.bin`);
    const got = await receiveFile(Readable.from(parts), target);
    const whole = Buffer.concat(parts);
    assert.equal(got.size, whole.length, name);
    assert.equal(got.sha256, createHash('sha256').update(whole).digest('hex'), name);
    assert.ok((await fs.readFile(target)).equals(whole), `${name}: the file`);
  }
});
