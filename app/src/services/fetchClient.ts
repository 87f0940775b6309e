import type { HttpAnswer, HttpClient, HttpRequest } from './ports';
import { TimeoutError } from './results';

/**
 * The platform's fetch. POSTs are not redirected: a redirected upload would have to keep a copy of
 * its streamed body in memory, and a redirect is no answer the app can use. No cache mode is set,
 * since React Native's fetch marks such GETs with an extra query parameter.
 * At the time limit the request is aborted and the exchange ends at once, whether or not the
 * platform's fetch has let go of it yet.
 */
export const fetchHttpClient: HttpClient = {
  async send(req) {
    const controller = new AbortController();
    // Fetch reports no bytes sent, so an upload's stall cannot be seen here: only a limit on the whole
    // exchange applies, and an upload (Node only: devices and browsers upload through XHR) has none.
    const limit = req.timeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      if (limit === undefined) return;
      timer = setTimeout(() => {
        reject(new TimeoutError(`${req.method} ${req.url} had no answer after ${limit} ms`));
        controller.abort();
      }, limit);
    });
    const exchange = async (): Promise<HttpAnswer> => {
      const response = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        redirect: req.method === 'POST' ? 'error' : 'follow',
        window: null,
        signal: controller.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    };
    try {
      return await Promise.race([exchange(), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  },
};

/** The request was redirected; the answer is not the upload's. */
export class RedirectedError extends Error {
  override name = 'RedirectedError';
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** Scheme, host and port as a client spells them after its own normalisation; path and query as sent. */
function addressKey(url: string): string | undefined {
  const m = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#:]+|\[[^\]]*\])(?::(\d+))?([^#]*)/i.exec(url);
  if (m === null) return undefined;
  const scheme = (m[1] ?? '').toLowerCase();
  const port = m[3] === undefined || m[3] === DEFAULT_PORTS[scheme] ? '' : `:${m[3]}`;
  let path = m[4] === '' || m[4] === undefined ? '/' : m[4];
  try {
    path = decodeURI(path);
  } catch {
    // Kept as it is: compared letter for letter.
  }
  return `${scheme}//${(m[2] ?? '').toLowerCase()}${port}${path}`;
}

/** Whether the answer came from the address the request went to, without any redirect on the way. */
export function answeredWithoutRedirect(requestUrl: string, status: number, responseUrl: string): boolean {
  if (status >= 300 && status < 400) return false;
  const sent = addressKey(requestUrl);
  return sent !== undefined && sent === addressKey(responseUrl);
}

/**
 * XMLHttpRequest, for forms that carry a file. On a device it is React Native's, whose FormData
 * `{uri, name, type}` part OkHttp streams from the file itself (the global fetch there cannot send
 * such a part); in a browser the picked File streams the same way. Both report the bytes sent.
 * Neither can refuse a redirect, so an answer that is a redirect or comes from another address fails:
 * OkHttp turns a redirected POST into a GET, whose answer says nothing about the upload.
 * The time limit is the app's own timer, started again by every progress report, and it aborts the
 * request. XMLHttpRequest's `timeout` would not do: React Native makes it OkHttp's limit on the
 * whole call, which a large photo on a slow link passes while its bytes still move.
 */
export const xhrHttpClient: HttpClient = {
  send(req: HttpRequest): Promise<HttpAnswer> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(req.method, req.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
      const limit = req.stallMs ?? req.timeoutMs;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let timedOut = false;
      const restartTimer = () => {
        clearTimeout(timer);
        if (limit === undefined) return;
        timer = setTimeout(() => {
          timedOut = true;
          xhr.abort();
          // Some platforms send no abort event for a request they have already given up on.
          reject(new TimeoutError(`${req.method} ${req.url}: nothing moved for ${limit} ms`));
        }, limit);
      };
      const stallOnly = req.stallMs !== undefined;
      const { onUploadProgress } = req;
      xhr.upload.onprogress = (event) => {
        if (stallOnly) restartTimer();
        if (onUploadProgress !== undefined && event.lengthComputable && event.total > 0) {
          onUploadProgress(event.loaded, event.total);
        }
      };
      xhr.onprogress = () => {
        if (stallOnly) restartTimer();
      };
      xhr.onloadend = () => {
        clearTimeout(timer);
      };
      xhr.onload = () => {
        if (!answeredWithoutRedirect(req.url, xhr.status, xhr.responseURL)) {
          reject(
            new RedirectedError(
              `${req.method} ${req.url} was answered with ${xhr.status} from "${xhr.responseURL}"`,
            ),
          );
          return;
        }
        // Compared by tag: React Native builds the buffer in its own module scope.
        const response: unknown = xhr.response;
        const isBuffer = Object.prototype.toString.call(response) === '[object ArrayBuffer]';
        const body = isBuffer ? new Uint8Array(response as ArrayBuffer) : new Uint8Array(0);
        resolve({ status: xhr.status, contentType: xhr.getResponseHeader('content-type'), body });
      };
      xhr.onerror = () => {
        reject(new Error(`${req.method} ${req.url} failed: no answer`));
      };
      xhr.ontimeout = xhr.onerror;
      xhr.onabort = () => {
        if (!timedOut) reject(new Error(`${req.method} ${req.url} was aborted`));
      };
      restartTimer();
      xhr.send(req.body ?? null);
    });
  },
};

/**
 * Forms go through XMLHttpRequest where the platform has one (a device, a browser); everything else,
 * and forms in Node, through fetch.
 */
export const platformHttpClient: HttpClient = {
  send(req) {
    const isForm = typeof FormData !== 'undefined' && req.body instanceof FormData;
    if (isForm && typeof XMLHttpRequest !== 'undefined') return xhrHttpClient.send(req);
    return fetchHttpClient.send(req);
  },
};
