import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The whole body; empty when the server was told not to keep bodies. */
  body: Buffer;
  /** Bytes received, also when the body was not kept. */
  bodyLength: number;
}

export interface CannedAnswer {
  status: number;
  contentType?: string;
  /** A string is sent as UTF-8; a Buffer as it stands. */
  body: string | Buffer;
}

/** Options for uploads too large to keep: the body is only counted and shown to `onChunk`. */
export interface StreamingOptions {
  onChunk?: (chunk: Buffer, receivedSoFar: number) => void;
}

/**
 * A local HTTP server on 127.0.0.1 that records every request and answers from a table keyed by
 * "METHOD path-without-query" (or a default answer).
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private answers = new Map<string, CannedAnswer>();
  private fallback: CannedAnswer = { status: 404, contentType: 'application/json', body: '{}' };
  private streaming?: StreamingOptions;
  private readonly server: Server;
  private baseUrl = '';

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      const streaming = this.streaming;
      req.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (streaming === undefined) chunks.push(chunk);
        else streaming.onChunk?.(chunk, length);
      });
      req.on('end', () => {
        this.requests.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
          bodyLength: length,
        });
        const key = `${req.method ?? ''} ${(req.url ?? '').split('?')[0] ?? ''}`;
        const answer = this.answers.get(key) ?? this.fallback;
        const headers: Record<string, string> = {};
        if (answer.contentType !== undefined) headers['content-type'] = answer.contentType;
        res.writeHead(answer.status, headers);
        res.end(answer.body);
      });
    });
  }

  /** The server's base address, http://127.0.0.1:PORT */
  get url(): string {
    return this.baseUrl;
  }

  static async start(): Promise<RecordingServer> {
    const self = new RecordingServer();
    await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
    const { port } = self.server.address() as AddressInfo;
    self.baseUrl = `http://127.0.0.1:${port}`;
    return self;
  }

  /** Sets the answer for "METHOD /path" (query ignored). */
  answer(route: string, answer: CannedAnswer): void {
    this.answers.set(route, answer);
  }

  /** Sets the answer for every route. */
  answerAll(answer: CannedAnswer): void {
    this.answers.clear();
    this.fallback = answer;
  }

  /** Count request bodies instead of keeping them. */
  streamBodies(options: StreamingOptions | undefined): void {
    this.streaming = options;
  }

  reset(): void {
    this.requests.length = 0;
    this.answers.clear();
    this.fallback = { status: 404, contentType: 'application/json', body: '{}' };
    this.streaming = undefined;
  }

  get last(): RecordedRequest {
    const req = this.requests.at(-1);
    if (req === undefined) throw new Error('no request was recorded');
    return req;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) => {
      this.server.close((e) => {
        if (e) reject(e);
        else resolve();
      });
    });
  }
}

/** Headers that the HTTP client adds on its own; the rest are the ones the app chose. */
const CLIENT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
]);

export function appHeaders(req: RecordedRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (!CLIENT_HEADERS.has(name) && typeof value === 'string') out[name] = value;
  }
  return out;
}

export interface FormPart {
  headers: Record<string, string>;
  name?: string;
  fileName?: string;
  content: Buffer;
}

/** The boundary named by a multipart/form-data content type. */
export function boundaryOf(contentType: string | undefined): string {
  const m = /^multipart\/form-data; boundary=(.+)$/.exec(contentType ?? '');
  if (m?.[1] === undefined) throw new Error(`not a multipart type: ${String(contentType)}`);
  return m[1];
}

/** Splits a complete multipart/form-data body into its parts (RFC 7578 framing). */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const text = body.toString('latin1');
  const delimiter = `--${boundary}`;
  if (!text.startsWith(delimiter + '\r\n')) throw new Error('body does not open with the boundary');
  if (!text.endsWith(`\r\n${delimiter}--\r\n`)) throw new Error('body does not close with the boundary');
  const inner = text.slice(delimiter.length + 2, text.length - delimiter.length - 6);
  return inner.split(`\r\n${delimiter}\r\n`).map((raw) => {
    const split = raw.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of raw.slice(0, split).split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers['content-disposition'] ?? '';
    return {
      headers,
      name: /; name="([^"]*)"/.exec(disposition)?.[1],
      fileName: /; filename="([^"]*)"/.exec(disposition)?.[1],
      content: Buffer.from(raw.slice(split + 4), 'latin1'),
    };
  });
}
