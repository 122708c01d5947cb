// End-to-end tests: Chromium (playwright-core) against the web build served by the
// local service. The global set-up builds the app with the e2e settings and starts
// the service on the e2e ports (8700-8711); test files run one at a time.
//
// Test code is only stripped of types and turned into CommonJS: functions handed to
// `page.evaluate` run in the browser from their source text, so they must keep
// their own async/await instead of calls to Babel's helpers.
const fromExpoPreset = (name) =>
  require.resolve(name, { paths: [require.resolve('babel-preset-expo')] });

/** @type {import('jest').Config} */
module.exports = {
  displayName: 'e2e',
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
  transform: {
    '^.+\\.tsx?$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: [fromExpoPreset('@babel/preset-typescript')],
        plugins: [fromExpoPreset('@babel/plugin-transform-modules-commonjs')],
      },
    ],
  },
  globalSetup: '<rootDir>/e2e/support/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/support/global_teardown.ts',
  setupFilesAfterEnv: ['<rootDir>/e2e/support/each_file.ts'],
  testTimeout: 120000,
  maxWorkers: 1,
};
