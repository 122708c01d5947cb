import { configure } from '@testing-library/react-native/pure';

// Set-up of every test of the "app" project: the safe-area library's own Jest mock
// (no native module here; zero insets and a frame of the test window), so that
// screens and the app root render as they do in the app.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// `waitFor` and the `findBy` queries wait for what a screen shows after a reply of the
// local panel or a few timer rounds, which on a loaded machine can take longer than the
// library's default second; 4 s still fails before Jest's default time limit of a test.
// (From the pure entry: the main one registers its clean-up with Jest's hooks, which
// do not exist yet here.)
configure({ asyncUtilTimeout: 4_000 });
