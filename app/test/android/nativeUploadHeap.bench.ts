/**
 * The JS heap while a 20 MB photo goes up through the native path, under the Android preset with the
 * device's runtime installed. The stand-in for OkHttp streams the file from disk into a local sink
 * server in 64 KiB reads and reports the bytes written, as OkHttp's progress body does; the app's
 * side only ever holds the file's address. For comparison, the same file read into JS memory (what
 * a Blob or an expo File part would cost). Prints figures; run with `npm run bench -w @nardiel/app`.
 */
import { NativeNetworkingRecorder, type NativeRequest } from './deviceRuntime';

import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { createUploadPartFactory } from '../../src/platform/deviceFiles';
import { ApiService } from '../../src/services/apiService';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../testing/memoryStores';
import { RecordingServer } from '../node/support/recordingServer';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MB = 1024 * 1024;
const SIZE = 20 * MB;
const ROUNDS = 3;

/** Streams each form's file part to the sink, as OkHttp would, and answers with the sink's answer. */
class StreamingNetworking extends NativeNetworkingRecorder {
  sink = '';
  onWritten: (written: number) => void = () => undefined;

  protected override onRequest = ({ requestId, url, data }: NativeRequest): void => {
    const uri = data.formData?.find((part) => part.uri !== undefined)?.uri ?? '';
    const path = decodeURIComponent(new URL(uri).pathname);
    const total = statSync(path).size;
    const out = request(this.sink, { method: 'POST', headers: { 'Content-Length': String(total) } });
    let written = 0;
    const file = createReadStream(path, { highWaterMark: 64 * 1024 });
    file.on('data', (chunk) => {
      written += chunk.length;
      if (!out.write(chunk)) {
        file.pause();
        out.once('drain', () => file.resume());
      }
      this.onWritten(written);
      this.sent(requestId, written, total);
    });
    file.on('end', () => out.end());
    out.on('response', (res) => {
      res.resume();
      res.on('end', () => {
        this.answer(requestId, {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
          body: '{"success":true}',
          finalUrl: url,
        });
      });
    });
  };
}

const mockNetworking = new StreamingNetworking();
jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({
  __esModule: true,
  default: mockNetworking,
}));

function heap(): number {
  gc();
  return process.memoryUsage().heapUsed;
}

function held(): number {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const mb = (bytes: number) => (bytes / MB).toFixed(2);

test('JS heap while a 20 MB photo goes up through the native path', async () => {
  const sink = await RecordingServer.start();
  const dir = mkdtempSync(join(tmpdir(), 'native-upload-bench-'));
  try {
    sink.answerAll({ status: 200, contentType: 'application/json', body: '{}' });
    sink.streamBodies({ onChunk: () => undefined });
    mockNetworking.sink = sink.url;
    const photo = join(dir, 'IMG_20.jpg');
    const block = Buffer.alloc(MB);
    for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;
    writeFileSync(photo, Buffer.concat(Array.from({ length: SIZE / MB }, () => block)));
    const small = join(dir, 'small.jpg');
    writeFileSync(small, 'x');

    const api = new ApiService({
      baseUrl: 'https://fotos.example.lan',
      credentials: new MemoryCredentialStore({ auth_token: 'tok' }),
      preferences: new MemoryPreferenceStore(),
      files: createUploadPartFactory(),
    });
    await api.init();
    // One small upload first, so that one-time set-up is not counted as growth.
    expect(await api.uploadPhoto({ uri: pathToFileURL(small).href }, undefined, undefined, 'NARDIEL')).toBe(
      true,
    );

    const lines: string[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // The native path: the app hands over the address; the bytes stay on the other side.
      const before = heap();
      const beforeHeld = held();
      let peak = before;
      let peakHeld = beforeHeld;
      let nextSample = 0;
      mockNetworking.onWritten = (written) => {
        if (written < nextSample) return;
        nextSample += 2 * MB;
        peak = Math.max(peak, heap());
        peakHeld = Math.max(peakHeld, held());
      };
      let progressReports = 0;
      const ok = await api.uploadPhoto(
        { uri: pathToFileURL(photo).href },
        undefined,
        'El cumple',
        'NARDIEL',
        () => {
          progressReports++;
        },
      );
      mockNetworking.onWritten = () => undefined;
      expect(ok).toBe(true);
      expect(progressReports).toBeGreaterThan(0);

      // The same file read into JS memory, as a Blob or an expo File part would have it.
      const jsBefore = held();
      const bytes = readFileSync(photo);
      const jsPeak = held();
      expect(bytes.length).toBe(SIZE);

      lines.push(
        `round ${round}: native path heap growth ${mb(peak - before)} MB, heap+ArrayBuffers growth ` +
          `${mb(peakHeld - beforeHeld)} MB (${progressReports} progress reports); the file read into JS: ` +
          `heap+ArrayBuffers growth ${mb(jsPeak - jsBefore)} MB`,
      );
    }
    process.stdout.write(
      `\nNative upload of ${SIZE / MB} MB under jest-expo/android:\n${lines.join('\n')}\n`,
    );
  } finally {
    await sink.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);
