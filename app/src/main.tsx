import { registerRootComponent } from 'expo';
import { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { MessageBarHost } from './components/MessageBar';
import { ModalBackground, ModalLayerProvider } from './components/modalLayer';
import { RootNavigator } from './navigation/RootNavigator';
import type { StartScreen } from './navigation/routes';
import { StartFailure } from './components/StartFailure';
import { UpdateNotice } from './components/UpdateNotice';
import { GestureRoot } from './gestureRoot';
import { apiBaseUrl } from './config';
import { describeError, type HttpClient, type Logger } from './services/ports';
import type { DevicePlatform } from './platform/registerPlatform';
import { dropFirstFrame } from './platform/firstFrame';
import { setSystemBars } from './platform/systemBars';
import { registerServiceWorker } from './platform/webApp';
import { PickerContext } from './screens/shared/pickerContext';
import { PendingRunsContext } from './screens/shared/pendingRunsContext';
import { SeenStoreContext } from './screens/shared/seenStoreContext';
import { PendingRuns } from './screens/home/upload/pendingRuns';
import { ApiService } from './services/apiService';
import { appThemes, colors } from './theme';

export const STORES_FAILED_TEXT = 'No se pudo leer la sesión guardada en este dispositivo.';

export interface StartPlan {
  startScreen: StartScreen;
  /** Shown in the message bar over the first screen. */
  startMessage?: string;
}

/**
 * Restores the stored login and picks the first screen. When the stores cannot be read,
 * the login screen opens with a message: the user can still try to log in, which stores
 * the login afresh.
 */
export async function planStart(
  api: Pick<ApiService, 'init' | 'token' | 'user'>,
  log: Logger = console.error,
): Promise<StartPlan> {
  try {
    await api.init();
  } catch (error) {
    log(`Could not restore the stored login: ${describeError(error)}`);
    return { startScreen: 'Login', startMessage: STORES_FAILED_TEXT };
  }
  // The stored token is not checked with the server here.
  const loggedIn = api.token !== undefined && api.user !== undefined;
  return { startScreen: loggedIn ? 'Home' : 'Login' };
}

export function NardielVuzozApp({ startScreen, startMessage }: StartPlan) {
  const theme = appThemes[appThemes.mode];
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider style={styles.root} initialMetrics={initialWindowMetrics}>
        <MessageBarHost initialMessage={startMessage} theme={theme.paper}>
          <ModalLayerProvider>
            <PaperProvider theme={theme.paper}>
              <ModalBackground>
                <RootNavigator startScreen={startScreen} />
                <UpdateNotice />
              </ModalBackground>
            </PaperProvider>
          </ModalLayerProvider>
        </MessageBarHost>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

type StartState =
  { kind: 'waiting' } | { kind: 'ready'; plan: StartPlan } | { kind: 'failed'; error: unknown };

/** Draws only the plain background until start-up has decided the first screen. */
export function StartGate({ start }: { start: Promise<StartPlan> }) {
  const [state, setState] = useState<StartState>({ kind: 'waiting' });
  useEffect(() => {
    start.then(
      (plan) => {
        setState({ kind: 'ready', plan });
      },
      (error: unknown) => {
        console.error('Start-up failed:', error);
        setState({ kind: 'failed', error });
      },
    );
  }, [start]);
  // A start that opens no home screen leaves nothing of the web page's first frame.
  const home = state.kind === 'waiting' || (state.kind === 'ready' && state.plan.startScreen === 'Home');
  useLayoutEffect(() => {
    if (!home) dropFirstFrame();
  }, [home]);
  if (state.kind === 'ready') return <NardielVuzozApp {...state.plan} />;
  if (state.kind === 'failed') return <StartFailure error={state.error} />;
  return <View style={[styles.root, styles.background]} />;
}

async function startUp(platform: DevicePlatform, http?: HttpClient): Promise<StartPlan> {
  // Hands the device facilities to the service before its first use.
  const { credentials, preferences, files } = platform;
  ApiService.configure({
    baseUrl: apiBaseUrl(),
    credentials,
    preferences,
    files,
    http,
    log: (message) => {
      console.debug(message);
    },
  });
  return planStart(ApiService.instance);
}

/**
 * Runs once the platform layer has registered the device facilities. `http`, when given, is the
 * client that holds the answers to requests start-up sent early.
 */
export function main(platform: DevicePlatform, http?: HttpClient): void {
  try {
    setSystemBars();
  } catch (error) {
    console.error(`Could not set the system bars: ${describeError(error)}`);
  }
  const start = startUp(platform, http);
  const runs = new PendingRuns(platform.preferences);
  registerServiceWorker();
  registerRootComponent(() => (
    <PickerContext.Provider value={platform.picker}>
      <PendingRunsContext.Provider value={runs}>
        <SeenStoreContext.Provider value={platform.preferences}>
          <StartGate start={start} />
        </SeenStoreContext.Provider>
      </PendingRunsContext.Provider>
    </PickerContext.Provider>
  ));
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  background: { backgroundColor: colors.background },
});
