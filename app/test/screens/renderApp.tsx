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
import { PickerContext } from '../../src/screens/shared/pickerContext';
import { FakePicker } from './fakePicker';

/** The whole app root, with the given service and picker in place of the device's. */
export function renderApp(api: ScreenApi, plan: StartPlan, picker: ImagePicker = new FakePicker()) {
  return render(
    <PickerContext.Provider value={picker}>
      <ApiContext.Provider value={api}>
        <NardielVuzozApp {...plan} />
      </ApiContext.Provider>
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
