/*
 * Checks that an error thrown during rendering ends in the error screen, reaches the error
 * handling and can be retried. The first test renders the boundary alone around a component that
 * fails while a module-level flag is set, and collects what `onError` receives. The second renders
 * the whole app with real hooks wired to the local log and a mock reporter, then requests a crash
 * in a screen. Hooks, reporter and extensions are installed globally, so they go in before the
 * crash and are removed after each test.
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { Text } from 'react-native';

import { TidewellApp } from '../app';
import { LocalStore } from '../core/storage/local_store';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../core/storage/testing/test_local_store';
import { createE2eHooks } from '../../e2e/app/e2e_hooks';
import { installE2eAppExtensions } from '../../e2e/app/e2e_main';
import { resetAppExtensions } from '../app_extensions';
import {
  createErrorHooks,
  type FrameworkErrorDetails,
  frameworkErrorEventType,
  installErrorHooks,
} from '../error_hooks';
import { appRouterProvider } from '../providers/router';
import { DiagnosticService, installFailureReporter } from '../services/diagnostic_service';
import { FrameworkErrorBoundary } from './error_boundary';

/**
 * Read by `Fragile` on each render, so a test can heal the component between the failure and the
 * retry.
 */
let broken = true;

function Fragile() {
  if (broken) throw new TypeError("Cannot read properties of undefined (reading 'plan')");
  return <Text>恢复正常</Text>;
}

beforeEach(() => {
  broken = true;
  // React prints every caught render error itself.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

// Passing null uninstalls the hooks and the reporter; left in place, they would carry this test's
// mocks into the next one.
afterEach(async () => {
  jest.restoreAllMocks();
  installErrorHooks(null);
  installFailureReporter(null);
  resetAppExtensions();
  await disposeTestLocalStores();
});

describe('FrameworkErrorBoundary', () => {
  it('shows the error screen with a Chinese sentence, hands over the error text, and renders again on "重试"', async () => {
    const caught: FrameworkErrorDetails[] = [];
    await render(
      <FrameworkErrorBoundary onError={(details) => caught.push(details)}>
        <Fragile />
      </FrameworkErrorBoundary>,
    );
    const text = "Cannot read properties of undefined (reading 'plan')";
    expect(screen.getByText('页面出错了')).toBeTruthy();
    // The English text is for the log and the report; a person reads a sentence.
    expect(screen.getByText('操作失败，请稍后重试')).toBeTruthy();
    // `queryByText` returns null when nothing matches, where `getByText` would throw.
    expect(screen.queryByText(text)).toBeNull();
    expect(caught).toHaveLength(1);
    expect(caught[0]).toMatchObject({ text, exception: expect.any(TypeError) });
    expect(caught[0].stack).toContain('Fragile');
    expect(caught[0].componentStack).toContain('Fragile');

    // Must come before the press: the retry clears the boundary's failure and renders `Fragile`
    // again, which would throw once more.
    broken = false;
    await userEvent.setup().press(screen.getByText('重试'));
    expect(screen.getByText('恢复正常')).toBeTruthy();
  });

  it('a screen that throws while rendering is printed, logged under "App" and reported', async () => {
    await openTestLocalStore();
    const printed: unknown[] = [];
    const reporter = {
      reportFailure: jest.fn(async () => {}),
      flushPending: jest.fn(async () => {}),
    };
    installFailureReporter(reporter);
    installErrorHooks(
      createErrorHooks({
        addLog: (tag, message) => LocalStore.safeAddLog(tag, message),
        reportFailure: (...args) => DiagnosticService.reportFailure(...args),
        // Keeps only the first printed value, the error itself, which the `printed` check below
        // compares.
        printError: (...values) => printed.push(values[0]),
      }),
    );
    // The end-to-end build's probe in every screen is what throws on request.
    installE2eAppExtensions();
    // The store is created here so that the test drives the same router instance the app gets
    // through `Provider`.
    const store = createStore();
    const router = store.get(appRouterProvider);
    await render(
      <Provider store={store}>
        <TidewellApp />
      </Provider>,
    );
    await act(async () => router.go('/login'));

    await act(async () => createE2eHooks().crashNextRender());
    expect(screen.getByText('页面出错了')).toBeTruthy();
    expect(screen.getByText('操作失败，请稍后重试')).toBeTruthy();

    // The boundary does not await the hook, so the error screen can appear before the log record
    // exists.
    await waitFor(() =>
      expect(LocalStore.readLogs().some((record) => record.type === 'App')).toBe(true),
    );
    const record = LocalStore.readLogs().find((entry) => entry.type === 'App');
    expect(String(record?.message)).toMatch(/^Render failure requested by an end-to-end test\n/);
    // A one-element array also proves that the error was printed just once.
    expect(printed).toEqual([
      expect.objectContaining({ message: 'Render failure requested by an end-to-end test' }),
    ]);
    // The report follows once the log line has been written.
    await waitFor(() =>
      expect(reporter.reportFailure).toHaveBeenCalledWith(
        'app',
        expect.any(Error),
        frameworkErrorEventType,
        expect.objectContaining({ stackTrace: expect.stringContaining('E2eCrashProbe') }),
      ),
    );

    // The rest of the app still works: the screen renders again after "重试".
    await userEvent.setup().press(screen.getByText('重试'));
    expect(screen.queryByTestId('error-screen')).toBeNull();
  });
});
