/*
 * Exercises `useDialogPromise` with a small sheet of its own. `Screen` calls the hook, draws the
 * element it returns and copies `ask` and `open` into an object the test holds, so a test can open
 * the sheet from outside React. Answers come from pressing the sheet's buttons or from a
 * dismissal, and are compared with what the promise or the callback receives. The sheet stays
 * drawn for a while after it has answered, so its removal is awaited separately.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BottomSheet } from '../../src/components/BottomSheet';
import { useDialogPromise, type DialogRequestProps } from '../../src/components/useDialogPromise';
import { appThemes } from '../../src/theme';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

/** A sheet that asks for a word; its own count starts from nothing at each opening. */
function WordSheet({ request, visible, onAnswer, onClosed }: DialogRequestProps<string, string>) {
  // This count shows whether an opening got a new instance: state that was carried over would
  // display the earlier taps beside the new request.
  const [taps, setTaps] = useState(0);
  return (
    <BottomSheet
      visible={visible}
      onDismiss={() => {
        // A dismissal answers with undefined, which a caller can tell apart from any word.
        onAnswer(undefined);
      }}
      onClosed={onClosed}
      testID="word-sheet"
    >
      <Text>{`${request}: ${taps}`}</Text>
      <Button
        onPress={() => {
          setTaps((n) => n + 1);
        }}
      >
        Otra vez
      </Button>
      <Button
        onPress={() => {
          onAnswer(request.toUpperCase());
        }}
      >
        Sí
      </Button>
    </BottomSheet>
  );
}

interface Asked {
  ask: (request: string) => Promise<string | undefined>;
  open: (request: string, then: (answer: string | undefined) => void) => void;
}

function Screen({ asked }: { asked: Partial<Asked> }) {
  const [sheet, ask, open] = useDialogPromise(WordSheet);
  // Runs at each render, so the test's object holds the functions from the latest one.
  Object.assign(asked, { ask, open });
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appThemes.dark.paper}>{sheet}</PaperProvider>
    </SafeAreaProvider>
  );
}

function setUp(): Asked {
  const asked: Partial<Asked> = {};
  render(<Screen asked={asked} />);
  // The cast holds because `render` has already run `Screen` once, which filled in both functions.
  return asked as Asked;
}

describe('a dialog or sheet opened by a promise', () => {
  test('settles as it answers, then fades out and leaves; a later dismissal changes nothing', async () => {
    const { ask } = setUp();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      // The braces keep the promise from being returned. Given a promise, `act` would wait for it,
      // and nothing has answered the sheet yet.
      answer = ask('hola');
    });
    expect(screen.getByText('hola: 0')).toBeTruthy();
    const settled: { answer?: string } = {};
    void answer.then((a) => {
      settled.answer = a;
    });
    fireEvent.press(screen.getByText('Sí'));
    // Lets the `then` above run: promise callbacks come after the current code, so `settled` would
    // still be empty right after the press.
    await act(async () => {
      await Promise.resolve();
    });
    expect(settled).toEqual({ answer: 'HOLA' });
    // Still drawn while it fades, and no longer taking touches.
    expect(screen.getByTestId('word-sheet-dialog').props.pointerEvents).toBe('none');
    // Presses the backdrop during the fade. The sheet's dismissal would answer undefined, and the
    // check at the end shows that 'HOLA' stands.
    fireEvent.press(screen.getByTestId('word-sheet-backdrop'));
    await waitFor(() => {
      expect(screen.queryByTestId('word-sheet-dialog')).toBeNull();
    });
    expect(settled).toEqual({ answer: 'HOLA' });
  });

  test('a new opening dismisses the one still open and starts afresh', async () => {
    const { ask } = setUp();
    // The placeholder is a word and not undefined, so the later check for undefined cannot pass on
    // a promise that `ask` never replaced.
    let first: Promise<string | undefined> = Promise.resolve('never');
    act(() => {
      first = ask('uno');
    });
    fireEvent.press(screen.getByText('Otra vez'));
    expect(screen.getByText('uno: 1')).toBeTruthy();
    let second: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      second = ask('dos');
    });
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByText(/^uno/)).toBeNull();
    expect(screen.getByText('dos: 0')).toBeTruthy();
    fireEvent.press(screen.getByText('Sí'));
    await expect(second).resolves.toBe('DOS');
    await waitFor(() => {
      expect(screen.queryByTestId('word-sheet-dialog')).toBeNull();
    });
  });

  test('`open` hands the answer over within the tap that gave it', async () => {
    const { open } = setUp();
    const answers: (string | undefined)[] = [];
    act(() => {
      open('tres', (a) => answers.push(a));
    });
    fireEvent.press(screen.getByText('Sí'));
    // Checked with no await in between. An answer passed on through a promise would not have
    // arrived yet, and the list would be empty.
    expect(answers).toEqual(['TRES']);
    await waitFor(() => {
      expect(screen.queryByTestId('word-sheet-dialog')).toBeNull();
    });
  });
});
