/*
 * Starts the app, handing main the result of platform registration.
 */
import { main } from './src/main';
import { registerPlatform } from './src/platform/registerPlatform';

// Registration returns before main is entered.
main(registerPlatform());
