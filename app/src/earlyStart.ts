// On a phone the stored token is read from the keystore, asynchronously, by start-up itself; the
// main script comes from the APK, so nothing is asked for ahead of the screens.
import type { EarlyRequests } from './services/earlyRequests';

export const earlyRequests: EarlyRequests | undefined = undefined;
