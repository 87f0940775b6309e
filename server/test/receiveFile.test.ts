import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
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

/** Gives `parts` one at a time, pausing before each, so that two files' writes interleave. */
async function* slowly(parts: Buffer[]): AsyncGenerator<Buffer> {
  for (const part of parts) {
    await delay(2);
    yield part;
  }
}

void test('files received at the same time each get the hash of their own bytes', async (t) => {
  const dir = await tempDir(t);
  const a = chunks(40, 256 * 1024);
  const b = chunks(40, 256 * 1024).map((c) => Buffer.from(c.map((x) => x ^ 0x5a)));
  const [gotA, gotB] = await Promise.all([
    receiveFile(Readable.from(slowly(a)), path.join(dir, 'a.bin')),
    receiveFile(Readable.from(slowly(b)), path.join(dir, 'b.bin')),
  ]);
  for (const [name, got, parts] of [
    ['a', gotA, a],
    ['b', gotB, b],
  ] as const) {
    const whole = Buffer.concat(parts);
    assert.equal(got.size, whole.length, name);
    assert.equal(got.sha256, createHash('sha256').update(whole).digest('hex'), name);
  }
});

/** The open files of this process (its threads included) that are `file`. */
async function openCopies(file: string): Promise<number> {
  const fds = await fs.readdir('/proc/self/fd');
  const targets = await Promise.all(fds.map((fd) => fs.readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return targets.filter((target) => target === file || target === `${file} (deleted)`).length;
}

void test('a body that breaks off fails the receive and leaves the file open nowhere', async (t) => {
  const dir = await tempDir(t);
  const target = path.join(dir, 'broken.bin');
  async function* breaksOff(): AsyncGenerator<Buffer> {
    // Enough for a few writes, each of which is hashed from the file.
    yield* slowly(chunks(12, 1024 * 1024));
    throw new Error('the client went away');
  }
  await assert.rejects(receiveFile(Readable.from(breaksOff()), target), /the client went away/);
  // The hashing thread closes its copy when told to forget the file, just after.
  for (let i = 0; i < 100 && (await openCopies(target)) > 0; i++) await delay(20);
  assert.equal(await openCopies(target), 0);
});
