import { validateBaseUrl } from './services/baseUrl';

/**
 * The server's base address: EXPO_PUBLIC_API_BASE_URL (fixed at build time); the web build
 * defaults to the origin it is served from. HTTPS, plain HTTP only for loopback and 10.0.2.2;
 * anything else throws a `BaseUrlError` that names the address.
 */
export function apiBaseUrl(): string {
  // Read as written: the bundler replaces these exact expressions with the build-time values.
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL as string | undefined;
  if (configured !== undefined && configured !== '') return validateBaseUrl(configured);
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin !== undefined && origin !== '' && origin !== 'null') return validateBaseUrl(origin);
  throw new Error('EXPO_PUBLIC_API_BASE_URL is not set: give the server address at build time');
}

/**
 * The PIN shown in the login hint: EXPO_PUBLIC_DEFAULT_PIN, else the server's own default (the app
 * bundle cannot import the server's settings; the login journey holds the two equal).
 */
export const defaultPin: string =
  nonEmpty(process.env.EXPO_PUBLIC_DEFAULT_PIN as string | undefined) ?? '1234';

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}
