// Imported first by the entry: with a stored login, the home screen's lists are asked for while the
// rest of the main script is still being run. Anything amiss here leaves the screens to ask as usual.
import { apiBaseUrl } from './config';
import { startFromStoredLogin, type EarlyRequests } from './services/earlyRequests';
import { platformHttpClient } from './services/fetchClient';

function start(): EarlyRequests | undefined {
  try {
    return startFromStoredLogin(globalThis.localStorage, apiBaseUrl(), platformHttpClient);
  } catch {
    return undefined;
  }
}

/** The client that holds the early answers; undefined when none were asked for. */
export const earlyRequests: EarlyRequests | undefined = start();
