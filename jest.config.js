// Two projects: code that runs in plain Node (storage, network, repositories,
// the local service) and React Native components rendered with jest-expo.
// expo/virtual: babel-preset-expo turns `process.env.EXPO_PUBLIC_*` into an import of
// its ES module `expo/virtual/env` outside production builds. marked ships ES modules only.
const esmPackages = ['jotai', 'expo/virtual', 'marked'].join('|');

// MORVANE_TEST_MAX_WORKERS caps the workers (a number or a percentage of the cores),
// for a machine where several test runs share the processors; Jest's default otherwise.
const maxWorkers = process.env.MORVANE_TEST_MAX_WORKERS || undefined;

/** @type {import('jest').Config} */
module.exports = {
  ...(maxWorkers ? { maxWorkers } : {}),
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/{core,models,repositories,services,vpn,providers,platform}/**/*.test.ts',
        '<rootDir>/local/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/assets/tools/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      // Jest adds these to the preset's own set-up files.
      setupFiles: ['<rootDir>/jest.app_setup.ts'],
      testMatch: [
        '<rootDir>/src/{pages,widgets,routes,theme}/**/*.test.{ts,tsx}',
        '<rootDir>/src/platform/**/*.test.tsx',
        '<rootDir>/src/*.test.{ts,tsx}',
      ],
      // The web view's native module does not exist here; tests read a double's props.
      moduleNameMapper: {
        '^react-native-webview$': '<rootDir>/src/platform/testing/react_native_webview_double.tsx',
      },
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@material/.*|${esmPackages}))`,
      ],
    },
  ],
};
