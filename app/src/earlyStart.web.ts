// Imported first by the entry: with a stored login, the home screen's lists were asked for by the
// page's start-up script (or, without one, are asked for here) before the screens' code runs.
// Anything amiss here leaves the screens to ask as usual.
import { apiBaseUrl } from './config';
import { EarlyRequests, startFromStoredLogin } from './services/earlyRequests';
import { platformHttpClient } from './services/fetchClient';
import { takeHandoff } from './startup/handoff';

function start(): EarlyRequests | undefined {
  try {
    const handoff = takeHandoff();
    if (handoff === undefined) {
      return startFromStoredLogin(globalThis.localStorage, apiBaseUrl(), platformHttpClient);
    }
    const early = new EarlyRequests(platformHttpClient);
    for (const { req, answer } of handoff.sent) early.adopt(req, answer);
    return early;
  } catch {
    return undefined;
  }
}

/** The client that holds the early answers; undefined when none were asked for. */
export const earlyRequests: EarlyRequests | undefined = start();
