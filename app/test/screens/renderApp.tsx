import 'react-native-gesture-handler/jestSetup';
import { render } from '@testing-library/react-native';

// Native modules the root needs that do not exist under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

import { NardielVuzozApp, type StartPlan } from '../../src/main';
import { ApiContext, type ScreenApi } from '../../src/screens/apiContext';

/** The whole app root, with the given service in place of the device's single one. */
export function renderApp(api: ScreenApi, plan: StartPlan) {
  return render(
    <ApiContext.Provider value={api}>
      <NardielVuzozApp {...plan} />
    </ApiContext.Provider>,
  );
}
