// The one set-up file of the screen tests, under both React Native presets. It runs after the test
// framework is installed; the Android stand-ins need only `jest` and the `expo` global that
// jest-expo's own set-up creates, so they may run here too, before any test module loads.
import { act, configure } from '@testing-library/react-native';
import { NativeModules, Platform } from 'react-native';
import { format } from 'util';

// Screen tests wait for what happens, never for a time. On a busy machine, or with a cold transform
// cache (React Native's modules are compiled as the first render requires them), one render can take
// seconds; these limits only stop a test that would never finish.
jest.setTimeout(60_000);
configure({ asyncUtilTimeout: 15_000 });

// Native modules that have no JavaScript side under Jest. Each stands in for the device's module with
// the same methods, so the library code above it runs as it would on a phone.
declare const globalThis: { expo: { modules: Record<string, unknown>; EventEmitter: new () => object } };

if (Platform.OS === 'android') {
  const { EventEmitter } = globalThis.expo;

  class NavigationBarModule extends EventEmitter {
    setStyle = jest.fn<undefined, [string]>();
    setHidden = jest.fn<undefined, [boolean]>();
    getVisibilityAsync = jest.fn(() => Promise.resolve('visible'));
  }

  globalThis.expo.modules.ExpoNavigationBar = new NavigationBarModule();
}

// Under Jest, animation frames and the stand-in native animation driver's ends come on timers; deliver
// each as a frame would be delivered, inside act(), so the state an animation sets (a sheet's or
// menu's visibility, an animated style) is flushed as it happens rather than outside React's view.
// The worklets library installs its own frame function when it loads, so whichever is set is wrapped.
const inAct =
  (frame: typeof requestAnimationFrame) =>
  (callback: FrameRequestCallback): number =>
    frame((time) => {
      act(() => {
        callback(time);
      });
    });
let frame = inAct(requestAnimationFrame);
Object.defineProperty(globalThis, 'requestAnimationFrame', {
  configurable: true,
  get: () => frame,
  set: (next: typeof requestAnimationFrame) => {
    frame = inAct(next);
  },
});
type AnimationEnd = (result: { finished: boolean }) => void;
const driver = NativeModules.NativeAnimatedModule as { startAnimatingNode: jest.Mock };
driver.startAnimatingNode.mockImplementation(
  (_id: number, _node: number, _config: unknown, end: AnimationEnd) => {
    setTimeout(() => {
      act(() => {
        end({ finished: true });
      });
    }, 16);
  },
);

// The same for a list's batched cell rendering, which React Native's lists put on a 50 ms timer.
interface BatchingList {
  _updateCellsToRenderTimeoutID: ReturnType<typeof setTimeout> | null;
  _updateCellsToRender: () => void;
  props: { updateCellsBatchingPeriod?: number };
}
// The class itself, from the module the lists load.
const { prototype: list } = jest.requireActual<{
  default: { prototype: { _scheduleCellsToRenderUpdate: (this: BatchingList) => void } };
}>('@react-native/virtualized-lists/Lists/VirtualizedList').default;
const schedule = list._scheduleCellsToRenderUpdate;
list._scheduleCellsToRenderUpdate = function (this: BatchingList) {
  const pending = this._updateCellsToRenderTimeoutID;
  schedule.call(this);
  const timer = this._updateCellsToRenderTimeoutID;
  if (pending != null || timer == null) return;
  clearTimeout(timer);
  this._updateCellsToRenderTimeoutID = setTimeout(() => {
    this._updateCellsToRenderTimeoutID = null;
    act(() => {
      this._updateCellsToRender();
    });
  }, this.props.updateCellsBatchingPeriod ?? 50);
};

// A message bar's own timer (4 s, 10 s with a button) ends inside a test that runs longer than that on
// a busy machine: it is delivered inside act() too, as the frames above. Short timers are left alone,
// and a test with fake timers advances them within act() itself.
const MESSAGE_TIMER_MS = 4000;
const timers = globalThis as unknown as { setTimeout: typeof setTimeout };
const realSetTimeout = timers.setTimeout;
timers.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  realSetTimeout(
    (ms ?? 0) >= MESSAGE_TIMER_MS
      ? (...given: unknown[]) => {
          act(() => {
            callback(...given);
          });
        }
      : callback,
    ms,
    ...args,
  )) as unknown as typeof setTimeout;

// A passing test prints nothing: an error or warning logged while a test runs (an update outside act(),
// a library complaint, the app's own error log) fails it. A test that expects the app to log spies on
// the console itself and asserts what was logged.
const NOT_A_FAULT = [
  // The viewer's and the album screen's params are a photo list, an album record and a callback; the
  // stack is never persisted or deep-linked, which is the only case where the navigator needs them
  // serialisable.
  'Non-serializable values were found in the navigation state',
];
/** The frames of this project's own code, tests included, on the way to a log call. */
const ownFrames = (stack: string) =>
  stack.split('\n').filter((line) => /\/app\/(src|test|testing)\//.test(line));
let logged: string[] = [];
let libraryTimers = 0;
let spies: jest.SpyInstance[] = [];
beforeEach(() => {
  logged = [];
  libraryTimers = 0;
  spies = (['error', 'warn'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      const text = format(...args);
      if (NOT_A_FAULT.some((known) => text.includes(known))) return;
      const from = ownFrames(new Error().stack ?? '').slice(1);
      // An update outside act() that a library's own timer made, with no code of ours on the way
      // (an animation's last frames on a machine too slow for the frames above): counted, not failed.
      if (text.includes('not wrapped in act(') && from.length === 0) {
        libraryTimers += 1;
        return;
      }
      logged.push(`console.${level}: ${text}\n${from.slice(0, 6).join('\n')}`);
    }),
  );
});
afterEach(() => {
  for (const spy of spies) spy.mockRestore();
  if (libraryTimers > 0) {
    process.stderr.write(`note: ${libraryTimers} update(s) from a library timer outside act()\n`);
  }
  if (logged.length > 0) {
    throw new Error(`The test logged ${logged.length} message(s):\n${logged.join('\n\n').slice(0, 4000)}`);
  }
});
