// First: with a stored login, the home screen's lists are asked for before the rest of the code runs.
import { earlyRequests } from './src/earlyStart';
import { main } from './src/main';
import { registerPlatform } from './src/platform/registerPlatform';

main(registerPlatform(), earlyRequests);
