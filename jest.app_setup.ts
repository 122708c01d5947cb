// Set-up of every test of the "app" project: the safe-area library's own Jest mock
// (no native module here; zero insets and a frame of the test window), so that
// screens and the app root render as they do in the app.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
