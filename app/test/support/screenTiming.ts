import { configure } from '@testing-library/react-native';

// Screen tests wait for what happens, never for a time. On a busy machine, or with a cold transform
// cache (React Native's modules are compiled as the first render requires them), one render can take
// seconds; these limits only stop a test that would never finish.
jest.setTimeout(60_000);
configure({ asyncUtilTimeout: 15_000 });
