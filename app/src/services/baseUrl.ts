/** The server's base address was refused: not an address, a bad port, or plain HTTP off the machine. */
export class BaseUrlError extends Error {
  override name = 'BaseUrlError';

  constructor(
    message: string,
    readonly reason: 'invalid' | 'port' | 'plain_http',
    /** The host of a refused plain-HTTP address. */
    readonly host?: string,
  ) {
    super(message);
  }
}

// scheme://host[:port][/path], no user info, query or fragment.
const ADDRESS = /^(https?):\/\/(\[[0-9a-f:.]+\]|[^\s/?#@[\]:]+)(?::(\d{1,5}))?(\/[^\s?#]*)?$/i;

/** Hosts where plain HTTP stays on the machine (or the Android emulator's alias for its host). */
function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '[::1]' || h === '10.0.2.2') return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return v4 !== null && v4.slice(1).every((part) => Number(part) <= 255);
}

/**
 * Checks the server's base address and gives it without a trailing slash. PINs and tokens travel on
 * it, so it must be HTTPS; plain HTTP is accepted only for loopback addresses and 10.0.2.2.
 */
export function validateBaseUrl(raw: string): string {
  const hint =
    'use an https:// address; plain http:// is accepted only for localhost, 127.0.0.0/8, [::1] and 10.0.2.2';
  const m = ADDRESS.exec(raw.trim());
  if (m === null)
    throw new BaseUrlError(`Server address "${raw}" is not a valid address: ${hint}`, 'invalid');
  const [, scheme = '', host = '', port, path = ''] = m;
  if (port !== undefined && Number(port) > 65535) {
    throw new BaseUrlError(`Server address "${raw}" has an invalid port`, 'port');
  }
  if (scheme.toLowerCase() === 'http' && !isLoopback(host)) {
    throw new BaseUrlError(
      `Server address "${raw}" is plain HTTP on a non-loopback host: ${hint}`,
      'plain_http',
      host,
    );
  }
  const portPart = port === undefined ? '' : `:${port}`;
  return `${scheme.toLowerCase()}://${host}${portPart}${path.replace(/\/+$/, '')}`;
}
