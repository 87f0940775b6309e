import type { HttpClient } from './apiService';

/**
 * The platform's fetch. POSTs are not redirected: a redirected upload would have to keep a copy of
 * its streamed body in memory, and a redirect is no answer the app can use. No cache mode is set,
 * since React Native's fetch marks such GETs with an extra query parameter.
 */
export const fetchHttpClient: HttpClient = {
  async send(req) {
    const response = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      redirect: req.method === 'POST' ? 'error' : 'follow',
      window: null,
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  },
};
