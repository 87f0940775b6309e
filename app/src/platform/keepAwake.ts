import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

// An upload run goes on only while the app runs: a screen that turns off lets Android stop it. On
// Android the window keeps the screen on (FLAG_KEEP_SCREEN_ON) while this is held; in a browser a
// screen wake lock does the same where the browser has one.
const TAG = 'nardiel-upload-run';

/** Keeps the screen on until the returned function is called. Never throws. */
export function keepScreenOn(): () => void {
  activateKeepAwakeAsync(TAG).catch((error: unknown) => {
    console.error('The screen could not be kept on during the upload:', error);
  });
  return () => {
    deactivateKeepAwake(TAG).catch((error: unknown) => {
      console.error('The screen could not be let go after the upload:', error);
    });
  };
}
