import type { FastifyInstance } from 'fastify';

/**
 * For the web build: its scripts, fonts and images come from here (images also from the public
 * address); react-native-web writes its styles into style elements, hence inline styles.
 */
function securityHeaders(publicUrl: string): Record<string, string> {
  let images = '';
  try {
    images = ` ${new URL(publicUrl).origin}`;
  } catch {
    // Not known before listening; 'self' covers it then.
  }
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${images}`,
    "font-src 'self' data:",
    `connect-src 'self'${images}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

/**
 * Adds the security headers to every answer; gives them, made once per public address, to routes
 * that write their answers themselves.
 */
export function addAnswerHeaders(
  app: FastifyInstance,
  publicUrl: () => string,
): () => Record<string, string> {
  let madeFor: string | undefined;
  let made: Record<string, string> = {};
  const headers = (): Record<string, string> => {
    const url = publicUrl();
    if (url !== madeFor) {
      made = securityHeaders(url);
      madeFor = url;
    }
    return made;
  };
  // Answers hold one parent's data: no browser or proxy may keep a copy.
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/api/')) void reply.header('cache-control', 'no-store');
    void reply.headers(headers());
  });
  return headers;
}
