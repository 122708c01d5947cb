/*
 * Checks how `asyncValue` turns an atom's promise, plain value or throw into a loading, data or
 * error form, and how `dataOr` reads that form. Promises are settled by hand through `deferred`,
 * and `flush` then lets the handlers run before the store is read again.
 */
import { atom, createStore } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';

import { asyncValue, dataOr } from './async_value';

function deferred<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the pending microtasks, so promise handlers already queued have
 * finished by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('asyncValue', () => {
  it('goes from loading to data when the promise resolves, and notifies subscribers', async () => {
    const pending = deferred<number>();
    const source = atom(() => pending.promise);
    const store = createStore();
    const seen: string[] = [];
    // Calling `asyncValue(source)` anew each time works only because it returns the cached atom; a
    // new one per call would not be the one subscribed to.
    store.sub(asyncValue(source), () => seen.push(store.get(asyncValue(source)).state));

    expect(store.get(asyncValue(source))).toEqual({ state: 'loading' });
    pending.resolve(7);
    await flush();
    expect(store.get(asyncValue(source))).toEqual({ state: 'hasData', data: 7 });
    // Checks for presence only, so extra notifications do not fail the test.
    expect(seen).toContain('hasData');
  });

  it('gives the error of a rejected promise without throwing', async () => {
    const failure = new Error('offline');
    const source = atom(() => Promise.reject(failure));
    const store = createStore();
    store.sub(asyncValue(source), () => {});
    await flush();
    expect(store.get(asyncValue(source))).toEqual({ state: 'hasError', error: failure });
  });

  it.each([
    ['a plain value', () => 3, { state: 'hasData', data: 3 }],
    [
      'a synchronous throw',
      () => {
        throw new Error('bad');
      },
      { state: 'hasError', error: new Error('bad') },
    ],
  ])('handles %s', (_label, read, expected) => {
    const store = createStore();
    // No flush is needed: a value or throw that is not a promise is settled on the first read.
    expect(store.get(asyncValue(atom(read)))).toEqual(expected);
  });

  it('returns one derived atom per source and option', () => {
    const source = atom(1);
    expect(asyncValue(source)).toBe(asyncValue(source));
    // The two options have separate caches, since the derived atoms differ in what they give
    // during a reload.
    expect(asyncValue(source, { keepPrevious: true })).not.toBe(asyncValue(source));
  });

  it('is loading again after a refresh, or keeps the last data with keepPrevious', async () => {
    let calls = 0;
    // One gate per read of the source, so the first load and the reload can be settled separately.
    const gates: Array<ReturnType<typeof deferred<string>>> = [];
    const source = atomWithRefresh(() => {
      calls += 1;
      const gate = deferred<string>();
      gates.push(gate);
      return gate.promise;
    });
    const store = createStore();
    store.sub(asyncValue(source), () => {});
    store.sub(asyncValue(source, { keepPrevious: true }), () => {});
    gates[0].resolve('first');
    await flush();
    expect(store.get(asyncValue(source))).toEqual({ state: 'hasData', data: 'first' });

    store.set(source);
    // Two derived atoms are subscribed, yet they share each read of the source: one for the first
    // load, one for the refresh.
    expect(calls).toBe(2);
    expect(store.get(asyncValue(source))).toEqual({ state: 'loading' });
    // The previous data `'first'` takes the place of the pending marker, so this form skips
    // loading while the second gate is open.
    expect(store.get(asyncValue(source, { keepPrevious: true }))).toEqual({
      state: 'hasData',
      data: 'first',
    });

    gates[1].resolve('second');
    await flush();
    expect(store.get(asyncValue(source))).toEqual({ state: 'hasData', data: 'second' });
  });
});

describe('dataOr', () => {
  // The fallback -1 differs from the data 5, so a result shows which branch was taken.
  it.each([
    ['data', { state: 'hasData', data: 5 } as const, 5],
    ['loading', { state: 'loading' } as const, -1],
    ['an error', { state: 'hasError', error: new Error('x') } as const, -1],
  ])('%s gives %p', (_label, value, expected) => {
    expect(dataOr(value, -1)).toBe(expected);
  });
});
