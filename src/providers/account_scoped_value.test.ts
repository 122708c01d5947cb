/*
 * Drives `accountScopedValue` through loads, reloads and a change of account, with a source whose
 * promises the test settles by hand. Each test subscribes to the derived atom, answers the pending
 * read, flushes and compares what the store gives. Earlier data may stay visible during a reload
 * only while `LocalStore.accountGeneration` is unchanged.
 */
import { createStore } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';

import { LocalStore } from '../core/storage/local_store';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../core/storage/testing/test_local_store';
import { accountScopedValue } from './account_scoped_value';

/** A source whose every read waits for the test to answer it. */
function scriptedSource() {
  const answers: Array<{ resolve(value: string): void; reject(error: unknown): void }> = [];
  const source = atomWithRefresh(
    () =>
      new Promise<string>((resolve, reject) => {
        answers.push({ resolve, reject });
      }),
  );
  // Gives the newest read's resolvers, so a reload must have started before the call: an earlier
  // promise is already settled and ignores a second answer.
  return { source, answer: () => answers[answers.length - 1] };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  await openTestLocalStore();
});

afterEach(async () => {
  await disposeTestLocalStores();
});

describe('accountScopedValue', () => {
  it('keeps the last data of the account while it reloads, then shows the new data', async () => {
    const { source, answer } = scriptedSource();
    const store = createStore();
    const value = accountScopedValue(source);
    store.sub(value, () => {});
    expect(store.get(value)).toEqual({ state: 'loading' });
    answer().resolve('first');
    await flush();
    expect(store.get(value)).toEqual({ state: 'hasData', data: 'first' });

    store.set(source);
    expect(store.get(value)).toEqual({ state: 'hasData', data: 'first' });
    answer().resolve('second');
    await flush();
    expect(store.get(value)).toEqual({ state: 'hasData', data: 'second' });
  });

  it('shows a failed reload as the error', async () => {
    const { source, answer } = scriptedSource();
    const store = createStore();
    const value = accountScopedValue(source);
    store.sub(value, () => {});
    answer().resolve('first');
    await flush();
    // The subscription makes this set re-read the source at once; without it `answer()` would
    // still be the first, settled read and the rejection would do nothing.
    store.set(source);
    const failure = new Error('offline');
    answer().reject(failure);
    await flush();
    expect(store.get(value)).toEqual({ state: 'hasError', error: failure });
  });

  it("never shows another account's data: loading until the new account's value is there", async () => {
    const { source, answer } = scriptedSource();
    const store = createStore();
    const value = accountScopedValue(source);
    store.sub(value, () => {});
    answer().resolve('earlier account');
    await flush();

    // The account generation is read outside jotai's dependency tracking, so it must change before
    // the reload that recomputes the value; in the reverse order 'earlier account' would still be
    // shown.
    await LocalStore.clearSubscriptionCaches();
    store.set(source);
    expect(store.get(value)).toEqual({ state: 'loading' });
    answer().resolve('new account');
    await flush();
    expect(store.get(value)).toEqual({ state: 'hasData', data: 'new account' });
  });
});
