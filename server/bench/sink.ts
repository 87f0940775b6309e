import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { syncedWriteStream } from '../src/files/syncedWrite.ts';

// A raw loopback sink: reads every byte of each request and answers like the server does. With
// SYNC_DIR set it does what the server must with them: writes them to a file there with the
// server's own synced writer (synced as it goes and at the end) before answering, then removes it;
// otherwise it keeps none. No form is parsed and nothing is hashed or decoded.
const syncDir = process.env.SYNC_DIR;
let n = 0;
const server = http.createServer((req, res) => {
  const answer = (bytes: number): void => {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(JSON.stringify({ success: true, bytes }));
  };
  if (syncDir) {
    const file = path.join(syncDir, `sink-${process.pid}-${n++}.part`);
    const out = syncedWriteStream(file);
    pipeline(req, out)
      .then(async () => {
        const { size } = await fs.promises.stat(file);
        await fs.promises.rm(file);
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
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object')
    console.log(`sink listening on http://127.0.0.1:${address.port}`);
});
