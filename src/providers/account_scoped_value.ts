// Loading / data / error of an account's asynchronous value (its status, its node
// list) for the screens: a reload keeps showing the last data, so that a periodic
// refresh does not flash "加载中", but only while the same account is signed in. After
// a sign-out or a change of account the earlier account's data is never shown; the
// value reads as loading until the new account's data is there.
import { atom, type Atom } from 'jotai';

import { LocalStore } from '../core/storage/local_store';
import { asyncValue, type AsyncValue } from './async_value';

const _cache = new WeakMap<Atom<unknown>, Atom<AsyncValue<unknown>>>();

function _build<T>(anAtom: Atom<T>): Atom<AsyncValue<Awaited<T>>> {
  const fresh = asyncValue(anAtom);
  const kept = asyncValue(anAtom, { keepPrevious: true });
  // Per store: the account whose value was settled last.
  const settledUnder = atom(() => ({ account: null as number | null }));
  return atom((get): AsyncValue<Awaited<T>> => {
    const now = get(fresh);
    // Read on every turn, so that it sees every value settle and keeps the last one.
    const previous = get(kept);
    const holder = get(settledUnder);
    const account = LocalStore.accountGeneration;
    if (now.state !== 'loading') {
      holder.account = account;
      return now;
    }
    if (holder.account !== account) return now;
    return previous.state === 'hasData' ? previous : now;
  });
}

/** The value of `anAtom` as a screen shows it: the last data of this account while it reloads. */
export function accountScopedValue<T>(anAtom: Atom<T>): Atom<AsyncValue<Awaited<T>>> {
  let derived = _cache.get(anAtom as Atom<unknown>);
  if (derived === undefined) {
    derived = _build(anAtom) as Atom<AsyncValue<unknown>>;
    _cache.set(anAtom as Atom<unknown>, derived);
  }
  return derived as Atom<AsyncValue<Awaited<T>>>;
}
