const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const prettier = require('eslint-config-prettier');

/** The layers that run in plain Node as well as in the app. */
const pureLayers = [
  'src/core/**/*.ts',
  'src/models/**/*.ts',
  'src/repositories/**/*.ts',
  'src/services/**/*.ts',
  'src/vpn/**/*.ts',
];

const frameworkImports = {
  group: [
    'react',
    'react-*',
    'react-native',
    'react-native-*',
    '@react-native*',
    'expo',
    'expo-*',
    '@expo/*',
    'jotai',
    'jotai/*',
    '@react-navigation/*',
  ],
  message: 'Reach the platform through src/platform interfaces handed to this code.',
};

/** The local service and the test support around it are no part of the app. */
const outsideTheApp = {
  group: ['**/local/*', '**/local/**', '**/test/support/*', '**/test/support/**'],
  message: 'The app does not depend on the local service; tests reach it through test/support/.',
};

/** From src/platform, only types. */
const platformTypesOnly = {
  group: ['**/platform/*', '**/platform/**'],
  allowTypeImports: true,
  message: 'Import only types from src/platform here; the platform is handed to this code.',
};

/** Screens, the platform forms and the network layer log without the store. */
const theStore = {
  group: ['**/core/storage/local_store'],
  message:
    'Log through src/core/logging/app_log; screens reach state through hooks, not the store.',
};

module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      '.local-data/**',
      'coverage/**',
      'e2e-artifacts/**',
      'local/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // The app and the doubles in its testing/ folders import nothing of the local service.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [outsideTheApp] }],
    },
  },
  {
    // Code that must run in plain Node imports no React, React Native, Expo, state or
    // navigation module.
    files: pureLayers,
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [frameworkImports, outsideTheApp] },
      ],
    },
  },
  {
    files: pureLayers.map((layer) => layer.replace('*.ts', '*.test.ts')),
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [frameworkImports] }],
    },
  },
  {
    // Outside its tests it reaches the platform only through interfaces handed to it:
    // from src/platform it imports types, never values.
    files: pureLayers,
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [frameworkImports, outsideTheApp, platformTypesOnly],
        },
      ],
    },
  },
  {
    files: ['src/core/network/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [frameworkImports, outsideTheApp, platformTypesOnly, theStore] },
      ],
    },
  },
  {
    files: ['src/{pages,widgets,routes,platform}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [outsideTheApp, theStore] },
      ],
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
        process: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
