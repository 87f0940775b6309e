import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { syncPath, syncedWriteStream } from '../src/files/syncedWrite.ts';

// A raw loopback sink: reads every byte of each request and answers like the server does. With
// SYNC_DIR set it does what any store that keeps a file through a power cut must do with them:
// writes them under tmp/ there with the server's own synced writer (synced as it goes and at the
// end), renames the file into files/ and syncs that folder, then answers; the file is removed
// only after the answer, as keeping it costs the server nothing either. Otherwise it keeps none.
// No form is parsed, nothing is hashed or decoded, and no database row is written.
const syncDir = process.env.SYNC_DIR;
let n = 0;
const server = http.createServer((req, res) => {
  const answer = (bytes: number): void => {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(JSON.stringify({ success: true, bytes }));
  };
  if (syncDir) {
    const name = `sink-${process.pid}-${n++}`;
    const part = path.join(syncDir, 'tmp', `${name}.part`);
    const kept = path.join(syncDir, 'files', name);
    pipeline(req, syncedWriteStream(part))
      .then(async () => {
        await fs.promises.rename(part, kept);
        await syncPath(path.dirname(kept));
        const { size } = await fs.promises.stat(kept);
        res.once('finish', () => {
          void fs.promises.rm(kept, { force: true });
        });
        answer(size);
      })
      .catch(() => {
        res.statusCode = 500;
        res.end();
      });
    return;
  }
  let bytes = 0;
  req.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
  });
  req.on('end', () => {
    answer(bytes);
  });
});
if (syncDir) {
  for (const folder of ['tmp', 'files']) fs.mkdirSync(path.join(syncDir, folder), { recursive: true });
}
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object')
    console.log(`sink listening on http://127.0.0.1:${address.port}`);
});
