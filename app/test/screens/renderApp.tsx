import 'react-native-gesture-handler/jestSetup';
import { render } from '@testing-library/react-native';

// Native modules the root needs that do not exist under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

import { NardielVuzozApp, type StartPlan } from '../../src/main';
import type { ImagePicker } from '../../src/platform/picker';
import { ApiContext, type ScreenApi } from '../../src/screens/apiContext';
import { PickerContext } from '../../src/screens/pickerContext';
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
