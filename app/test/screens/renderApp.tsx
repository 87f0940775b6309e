import 'react-native-gesture-handler/jestSetup';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

// Native modules the root needs that do not exist under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

import { NardielVuzozApp, type StartPlan } from '../../src/main';
import type { ImagePicker } from '../../src/platform/picker';
import { ApiContext, type ScreenApi } from '../../src/screens/shared/apiContext';
import type { PendingRuns } from '../../src/screens/home/upload/pendingRuns';
import { PendingRunsContext } from '../../src/screens/shared/pendingRunsContext';
import { PickerContext } from '../../src/screens/shared/pickerContext';
import { SeenStoreContext } from '../../src/screens/shared/seenStoreContext';
import type { PreferenceStore } from '../../src/services/ports';
import { FakePicker } from './fakePicker';

/**
 * The whole app root, with the given service and picker in place of the device's, and the upload
 * runs kept in the given store (none kept without one).
 */
export function renderApp(
  api: ScreenApi,
  plan: StartPlan,
  picker: ImagePicker = new FakePicker(),
  runs: PendingRuns | null = null,
  seen: PreferenceStore | null = null,
) {
  return render(
    <PickerContext.Provider value={picker}>
      <PendingRunsContext.Provider value={runs}>
        <SeenStoreContext.Provider value={seen}>
          <ApiContext.Provider value={api}>
            <NardielVuzozApp {...plan} />
          </ApiContext.Provider>
        </SeenStoreContext.Provider>
      </PendingRunsContext.Provider>
    </PickerContext.Provider>,
  );
}

/**
 * Presses the home tab whose name matches. The bar takes presses only once it has been measured;
 * Paper gives its tabs the role "tab" on Android and "button" on iOS.
 */
export function pressTab(name: RegExp) {
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  fireEvent.press(screen.getByRole(Platform.OS === 'ios' ? 'button' : 'tab', { name }));
}
