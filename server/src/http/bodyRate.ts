import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface BodyRate {
  /** A body other than an upload (a JSON request) must have arrived whole this long after its headers... */
  jsonBodyTimeoutMs: number;
  /** ...and within the whole request's limit, which an upload that keeps the rate below is spared. */
  requestTimeoutMs: number;
  /** An upload must bring at least this many bytes a second over every window of this length... */
  minUploadBytesPerSecond: number;
  /** ...counted from its first window, which is its grace period. */
  uploadRateWindowMs: number;
}

const hasBody = (req: IncomingMessage): boolean => {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
};

/**
 * Watches a request's body as it arrives and calls `tooSlow` once when it comes slower than the
 * limits allow, so that a client trickling bytes cannot hold a connection for the whole request
 * time limit. Bytes are counted on the socket, so the body is not read here. While the server
 * itself is behind (data waiting to be read), the upload's window starts again: the slowness is
 * then ours, not the client's.
 */
export function watchBodyRate(req: IncomingMessage, limits: BodyRate, tooSlow: (why: string) => void): void {
  if (!hasBody(req) || req.complete) return;
  const socket = req.socket;
  const upload = /^multipart\//i.test(req.headers['content-type'] ?? '');
  const started = performance.now();
  const window = limits.uploadRateWindowMs;
  let samples = [{ at: started, bytes: socket.bytesRead }];
  const bodyLimit = Math.min(limits.jsonBodyTimeoutMs, limits.requestTimeoutMs);
  const limit = upload ? window : bodyLimit;
  const timer = setInterval(
    () => {
      if (req.complete || socket.destroyed) {
        stop();
        return;
      }
      const now = performance.now();
      if (!upload) {
        if (now - started >= bodyLimit) {
          stop();
          tooSlow(`body not complete after ${bodyLimit} ms`);
        }
        return;
      }
      const bytes = socket.bytesRead;
      if (req.readableLength > 0 || socket.isPaused()) {
        samples = [{ at: now, bytes }];
        return;
      }
      samples.push({ at: now, bytes });
      // The oldest sample kept is the newest one at least a window old.
      while (samples.length > 1 && now - (samples[1]?.at ?? now) >= window) samples.shift();
      const first = samples[0];
      if (first === undefined || now - first.at < window) return;
      const needed = (limits.minUploadBytesPerSecond * (now - first.at)) / 1000;
      if (bytes - first.bytes < needed) {
        stop();
        tooSlow(`${bytes - first.bytes} bytes in the last ${Math.round(now - first.at)} ms`);
      }
    },
    Math.max(10, Math.min(1000, limit / 10)),
  );
  timer.unref();
  const stop = (): void => {
    clearInterval(timer);
  };
  req.once('end', stop);
  req.once('close', stop);
}

const TOO_SLOW = '{"success":false,"error":"too_slow"}';

/** Answers 408 when nothing was answered yet, and closes the connection either way. */
export function closeTooSlow(res: ServerResponse): void {
  const socket = res.socket;
  if (!socket || socket.destroyed) return;
  if (res.headersSent) {
    socket.destroy();
    return;
  }
  socket.end(
    'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
      `Cache-Control: no-store\r\nContent-Length: ${TOO_SLOW.length}\r\n\r\n${TOO_SLOW}`,
    () => socket.destroy(),
  );
}
