/*
 * Writes small files into a temporary directory and has readHomeCa read them, checking that it
 * returns a single certificate as PEM text or throws a message that tells what is wrong with the
 * file.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readHomeCa } from '../../plugins/homeNetworkSecurity';

const CERT = readFileSync(
  path.join(__dirname, '..', '..', '..', 'scripts', 'fixtures', 'home-ca.crt'),
  'utf8',
);
/**
 * Made anew on each run and unrelated to CERT.
 */
const KEY = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
  type: 'pkcs8',
  format: 'pem',
});

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'home-ca-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function file(name: string, text: string): string {
  const target = path.join(dir, name);
  writeFileSync(target, text);
  return target;
}

describe('the home CA certificate named at build time', () => {
  test('one PEM certificate is taken as it is, without what surrounds it', () => {
    const taken = readHomeCa(file('ca.crt', `Subject: home CA\n${CERT}\n\n`));
    // The leading subject line and the extra blank lines are gone, and exactly one newline ends
    // the text.
    expect(taken).toBe(`${CERT.trim()}\n`);
  });

  // Each case builds its file in a function because the table is evaluated while tests are
  // collected, before beforeAll has set dir.
  test.each([
    ['a private key', () => file('ca.key', KEY), /holds a private key/],
    ['a certificate with its key', () => file('both.pem', CERT + KEY), /holds a private key/],
    ['two certificates', () => file('chain.pem', CERT + CERT), /exactly one PEM certificate.*found 2/],
    [
      'no certificate',
      () => file('empty.pem', 'not a certificate\n'),
      /exactly one PEM certificate.*found 0/,
    ],
    [
      'a damaged certificate',
      () => file('bad.pem', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
      /is not a valid certificate/,
    ],
    ['a missing file', () => path.join(dir, 'missing.crt'), /HOME_CA_CERT: cannot read .*missing\.crt/],
  ])('%s is refused with a clear error', (_name, make, message) => {
    expect(() => readHomeCa(make())).toThrow(message);
  });
});
