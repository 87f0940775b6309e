import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// React Native's Android upload progress (ProgressRequestBody.kt) counts bytes in a FilterOutputStream
// subclass. There is no Kotlin compiler here, so the counting statements of the Kotlin file (as shipped
// and as patched by patches/) are carried over, statement by statement, into the same FilterOutputStream subclass in
// Java and run on the JDK, whose FilterOutputStream behaves as Android's: its bulk write hands every
// byte to write(int). The bytes go in as okio's OutputStreamSink writes them: one bulk write per buffer
// segment (8192 bytes at most). The shipped file is run the same way and must show the fault the patch
// fixes.

const root = path.join(__dirname, '..', '..', '..');
const KOTLIN =
  'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network/ProgressRequestBody.kt';
const reactNative = path.dirname(
  require.resolve('react-native/package.json', { paths: [path.join(root, 'app')] }),
);
const installed = readFileSync(
  path.join(reactNative, KOTLIN.replace('node_modules/react-native/', '')),
  'utf8',
);
const version = (
  JSON.parse(readFileSync(path.join(reactNative, 'package.json'), 'utf8')) as { version: string }
).version;
const patch = readFileSync(path.join(root, 'patches', `react-native+${version}.patch`), 'utf8');

/** The patch's hunks for the Kotlin file, each as the text before and after. */
function hunks(): { before: string; after: string }[] {
  const section = patch.split(/^diff --git /m).find((s) => s.startsWith(`a/${KOTLIN} `));
  if (section === undefined) throw new Error(`the patch does not touch ${KOTLIN}`);
  return section
    .split(/^@@[^\n]*@@[^\n]*\n/m)
    .slice(1)
    .map((hunk) => {
      const lines = hunk.split('\n').filter((l) => /^[ +-]/.test(l));
      const side = (drop: string) =>
        lines
          .filter((l) => !l.startsWith(drop))
          .map((l) => l.slice(1))
          .join('\n');
      return { before: side('+'), after: side('-') };
    });
}

/**
 * The file as React Native ships it and as the patch makes it, whichever of the two is installed
 * (npm ci applies the patch; the Android project check holds the installed file to the patched one).
 */
function bothVersions(text: string): { shipped: string; patched: string } {
  const all = hunks();
  const isPatched = all.every((h) => text.includes(h.after));
  let other = text;
  for (const h of all) {
    const [from, to] = isPatched ? [h.after, h.before] : [h.before, h.after];
    if (!other.includes(from)) throw new Error(`the patch does not fit the installed ${KOTLIN}`);
    other = other.replace(from, to);
  }
  return isPatched ? { shipped: other, patched: text } : { shipped: text, patched: other };
}
const { shipped, patched } = bothVersions(installed);

/** The statements of `override fun write(<params>) { ... }` in the counting stream. */
function writeBody(kotlin: string, params: string): string[] {
  const start = kotlin.indexOf(`override fun write(${params}) {`);
  if (start < 0) throw new Error(`no write(${params}) in ProgressRequestBody.kt`);
  const open = kotlin.indexOf('{', start);
  const close = kotlin.indexOf('\n          }', open);
  return kotlin
    .slice(open + 1, close)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('//'));
}

/** Kotlin statements of the two writes, in Java; a statement of another kind stops the test. */
const STATEMENTS: [RegExp, string][] = [
  [/^(super|out)\.write\(data, offset, byteCount\)$/, '$1.write(data, offset, byteCount);'],
  [/^(super|out)\.write\(data\)$/, '$1.write(data);'],
  [/^count \+= byteCount\.toLong\(\)$/, 'count += (long) byteCount;'],
  [/^count\+\+$/, 'count++;'],
  [/^sendProgressUpdate\(\)$/, 'sendProgressUpdate();'],
];
function java(statement: string): string {
  const rule = STATEMENTS.find(([kotlin]) => kotlin.test(statement));
  if (rule === undefined) throw new Error(`a statement this test does not know: ${statement}`);
  return statement.replace(rule[0], rule[1]);
}

function counterSource(kotlin: string): string {
  const bulk = writeBody(kotlin, 'data: ByteArray, offset: Int, byteCount: Int').map(java);
  const single = writeBody(kotlin, 'data: Int').map(java);
  if (
    !/progressListener\.onProgress\(bytesWritten, contentLength, bytesWritten == contentLength\)/.test(kotlin)
  ) {
    throw new Error('sendProgressUpdate no longer reports (count, length, count == length)');
  }
  return `import java.io.*;
import java.util.*;

public class Counting {
  static final class Counter extends FilterOutputStream {
    long count = 0;
    final long contentLength;
    final List<long[]> updates = new ArrayList<>();
    Counter(OutputStream out, long contentLength) { super(out); this.contentLength = contentLength; }
    @Override public void write(byte[] data, int offset, int byteCount) throws IOException { ${bulk.join(' ')} }
    @Override public void write(int data) throws IOException { ${single.join(' ')} }
    void sendProgressUpdate() { updates.add(new long[] { count, count == contentLength ? 1 : 0 }); }
  }

  public static void main(String[] args) throws IOException {
    int size = Integer.parseInt(args[0]);
    int singles = Integer.parseInt(args[1]);
    byte[] payload = new byte[size];
    new Random(7).nextBytes(payload);
    ByteArrayOutputStream wire = new ByteArrayOutputStream();
    Counter counter = new Counter(wire, size);
    int bulk = size - singles;
    for (int at = 0; at < bulk; at += 8192) counter.write(payload, at, Math.min(8192, bulk - at));
    for (int at = bulk; at < size; at++) counter.write(payload[at]);
    counter.flush();
    long max = 0;
    int done = 0;
    for (long[] u : counter.updates) {
      max = Math.max(max, u[0]);
      if (u[1] == 1) done++;
    }
    long[] last = counter.updates.get(counter.updates.size() - 1);
    System.out.println("sent=" + wire.size() + " same=" + Arrays.equals(wire.toByteArray(), payload)
        + " count=" + counter.count + " max=" + max + " done=" + done + " last=" + last[0] + " lastDone=" + last[1]);
  }
}
`;
}

type Run = Record<'sent' | 'count' | 'max' | 'done' | 'last' | 'lastDone', number> & { same: boolean };

const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
const haveJdk = javac.status === 0;
let work: string;
beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'progress-count-'));
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

function run(kotlin: string, name: string, size: number, singles: number): Run {
  const dir = path.join(work, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'Counting.java'), counterSource(kotlin));
  const compiled = spawnSync('javac', ['-d', dir, path.join(dir, 'Counting.java')], { encoding: 'utf8' });
  expect(compiled.stderr).toBe('');
  const ran = spawnSync('java', ['-cp', dir, 'Counting', String(size), String(singles)], {
    encoding: 'utf8',
  });
  expect(ran.stderr).toBe('');
  const fields = Object.fromEntries(
    ran.stdout
      .trim()
      .split(' ')
      .map((kv) => kv.split('=')),
  ) as Record<string, string>;
  return {
    sent: Number(fields.sent),
    same: fields.same === 'true',
    count: Number(fields.count),
    max: Number(fields.max),
    done: Number(fields.done),
    last: Number(fields.last),
    lastDone: Number(fields.lastDone),
  };
}

describe("React Native's upload progress count", () => {
  test('the patch makes the bulk write go to the wrapped stream instead of through write(Int)', () => {
    expect(writeBody(patched, 'data: ByteArray, offset: Int, byteCount: Int')).toEqual([
      'out.write(data, offset, byteCount)',
      'count += byteCount.toLong()',
      'sendProgressUpdate()',
    ]);
    expect(writeBody(shipped, 'data: ByteArray, offset: Int, byteCount: Int')).toEqual([
      'super.write(data, offset, byteCount)',
      'count += byteCount.toLong()',
      'sendProgressUpdate()',
    ]);
  });

  (haveJdk ? test.each : test.skip.each)([
    ['a photo of 1,000,003 bytes in 8 KiB writes', 1_000_003, 0],
    ['one short write and three single bytes', 5_000, 3],
  ])('%s: the count ends at the bytes sent and reaches them only at the end', (_name, size, singles) => {
    const fixed = run(patched, `fixed-${size}`, size, singles);
    expect(fixed).toEqual({
      sent: size,
      same: true,
      count: size,
      max: size,
      done: 1,
      last: size,
      lastDone: 1,
    });

    // The code as React Native ships it: the same bytes on the wire, counted twice, so the bar is full
    // at half the upload.
    const asShipped = run(shipped, `shipped-${size}`, size, singles);
    expect(asShipped.sent).toBe(size);
    expect(asShipped.same).toBe(true);
    expect(asShipped.count).toBe(2 * (size - singles) + singles);
    expect(asShipped.max).toBeGreaterThan(size);
    expect(asShipped.lastDone).toBe(0);
  });
});
