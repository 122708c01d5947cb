/*
 * Exercises the sequencing of `runStartupChecks` with made-up checks in place of the real prompts.
 * Held checks stay pending until the test releases them, which makes the moment between two checks
 * observable; the later tests use checks that finish at once and count the runs. The run-once
 * memory is kept per store, so each test creates its own, and reusing or replacing a store is
 * itself what some of them test.
 */
import { createStore } from 'jotai';

import { signInCountProvider } from './account_status';
import { runStartupChecks, type StartupCheck } from './startup_checks';

/** A check that records its start, and ends when the test lets it. */
function heldCheck(name: string, started: string[]) {
  // A placeholder until the check runs: releasing a check that has not started does nothing.
  let release: () => void = () => {};
  const check: StartupCheck = () =>
    new Promise<void>((resolve) => {
      started.push(name);
      release = resolve;
    });
  // The wrapper looks up `release` when called; returning the variable directly would hand out the
  // placeholder for good.
  return { check, release: () => release() };
}

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so the loop has gone as
 * far as it can without a release.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('runStartupChecks', () => {
  it('runs the checks one after the other, each once the previous prompt has closed', async () => {
    const started: string[] = [];
    const first = heldCheck('announcement', started);
    const second = heldCheck('update', started);
    const done = runStartupChecks({ isShown: true }, createStore(), [first.check, second.check]);
    await flush();
    expect(started).toEqual(['announcement']);
    first.release();
    await flush();
    expect(started).toEqual(['announcement', 'update']);
    second.release();
    await done;
  });

  it('stops when the screen is no longer shown', async () => {
    const started: string[] = [];
    const screen = { isShown: true };
    const first = heldCheck('announcement', started);
    const second = heldCheck('update', started);
    const done = runStartupChecks(screen, createStore(), [first.check, second.check]);
    await flush();
    // The screen goes away while the first check is still open. The loop looks at `isShown` before
    // each check, so the first one finishes and the second never starts.
    screen.isShown = false;
    first.release();
    await done;
    expect(started).toEqual(['announcement']);
  });

  it('runs once per store, also when the home screen is built again', async () => {
    const started: string[] = [];
    const store = createStore();
    const check: StartupCheck = async () => {
      started.push('check');
    };
    await runStartupChecks({ isShown: true }, store, [check]);
    await runStartupChecks({ isShown: true }, store, [check]);
    await runStartupChecks({ isShown: true }, createStore(), [check]);
    // Three calls give two runs: the second call finds the same sign-in count recorded for its
    // store, while the third brings a store with no record.
    expect(started).toEqual(['check', 'check']);
  });

  it('runs again after a new sign-in, once', async () => {
    const started: string[] = [];
    const store = createStore();
    const check: StartupCheck = async () => {
      started.push('check');
    };
    await runStartupChecks({ isShown: true }, store, [check]);
    // Raising the count stands in for a new sign-in: it no longer equals the recorded one, so the
    // next call runs and records it, and the call after that returns early.
    store.set(signInCountProvider, store.get(signInCountProvider) + 1);
    await runStartupChecks({ isShown: true }, store, [check]);
    await runStartupChecks({ isShown: true }, store, [check]);
    expect(started).toEqual(['check', 'check']);
  });
});
