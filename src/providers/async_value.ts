// Loading / data / error for asynchronous atoms. `asyncValue(anAtom)` is an atom
// whose value tells which of the three forms `anAtom` is in; it never throws and
// never suspends. With `keepPrevious`, a reload keeps showing the last data.
import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

export type AsyncValue<T> =
  { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown };

const _pending: unique symbol = Symbol('pending');
const _loading: AsyncValue<never> = Object.freeze({ state: 'loading' });

const _cache = new WeakMap<Atom<unknown>, Atom<AsyncValue<unknown>>>();
const _cacheKeepingPrevious = new WeakMap<Atom<unknown>, Atom<AsyncValue<unknown>>>();

function _build<T>(anAtom: Atom<T>, keepPrevious: boolean): Atom<AsyncValue<Awaited<T>>> {
  const unwrapped = keepPrevious
    ? unwrap(anAtom, (previous?: Awaited<T>) => (previous === undefined ? _pending : previous))
    : unwrap(anAtom, () => _pending);
  return atom((get): AsyncValue<Awaited<T>> => {
    try {
      const value = get(unwrapped);
      if (value === _pending) return _loading;
      return { state: 'hasData', data: value as Awaited<T> };
    } catch (error) {
      return { state: 'hasError', error };
    }
  });
}

/** The loading, data or error form of `anAtom`, one derived atom per source atom. */
export function asyncValue<T>(
  anAtom: Atom<T>,
  options: { keepPrevious?: boolean } = {},
): Atom<AsyncValue<Awaited<T>>> {
  const cache = options.keepPrevious ? _cacheKeepingPrevious : _cache;
  let derived = cache.get(anAtom as Atom<unknown>);
  if (derived === undefined) {
    derived = _build(anAtom, options.keepPrevious === true) as Atom<AsyncValue<unknown>>;
    cache.set(anAtom as Atom<unknown>, derived);
  }
  return derived as Atom<AsyncValue<Awaited<T>>>;
}

/** The data of a value, or `fallback` while it loads or when it failed. */
export function dataOr<T, F>(value: AsyncValue<T>, fallback: F): T | F {
  return value.state === 'hasData' ? value.data : fallback;
}
