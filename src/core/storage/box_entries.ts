// The in-memory entries of a box, kept in the box order: integer keys ascending
// before all text keys, text keys by comparison of their UTF-16 code units.
//
// Integer keys from 0 up, as `add` hands them out, live in a plain array indexed by
// the key (far cheaper to fill at open than a Map); an integer key more than
// DENSE_GAP above the array's end goes to a Map instead, and is taken into the
// array when the array grows past it. Text keys live in a Map. The orders of the two
// Maps are kept as sorted arrays, extended while keys arrive in order and rebuilt
// on the next read after they did not.

import type { BoxKey } from './box_codec';

const DENSE_GAP = 1024;

export class EntryTable<E> {
  private _dense: (E | undefined)[] = [];
  /** Integer keys at or above the dense array's length. */
  private _sparse = new Map<number, E>();
  private _texts = new Map<string, E>();
  private _size = 0;
  private _sparseOrder: number[] = [];
  private _sparseOrderValid = true;
  private _textOrder: string[] = [];
  private _textOrderValid = true;

  get size(): number {
    return this._size;
  }

  get(key: BoxKey): E | undefined {
    if (typeof key === 'number') {
      return key < this._dense.length ? this._dense[key] : this._sparse.get(key);
    }
    return this._texts.get(key);
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Stores `entry` under `key` and returns the entry it replaced. */
  set(key: BoxKey, entry: E): E | undefined {
    let previous: E | undefined;
    if (typeof key !== 'number') {
      previous = this._texts.get(key);
      this._texts.set(key, entry);
      if (previous === undefined) {
        const order = this._textOrder;
        if (this._textOrderValid && (order.length === 0 || key > order[order.length - 1]))
          order.push(key);
        else this._textOrderValid = false;
      }
    } else {
      const dense = this._dense;
      if (key < dense.length) {
        previous = dense[key];
        dense[key] = entry;
      } else if (key < dense.length + DENSE_GAP) {
        const sparse = this._sparse;
        if (sparse.size > 0) {
          while (dense.length < key) {
            const moved = sparse.get(dense.length);
            if (moved !== undefined) {
              sparse.delete(dense.length);
              this._sparseOrderValid = false;
            }
            dense.push(moved);
          }
          previous = sparse.get(key);
          if (previous !== undefined) {
            sparse.delete(key);
            this._sparseOrderValid = false;
          }
        } else {
          while (dense.length < key) dense.push(undefined);
        }
        dense.push(entry);
      } else {
        previous = this._sparse.get(key);
        this._sparse.set(key, entry);
        if (previous === undefined) {
          const order = this._sparseOrder;
          if (this._sparseOrderValid && (order.length === 0 || key > order[order.length - 1]))
            order.push(key);
          else this._sparseOrderValid = false;
        }
      }
    }
    if (previous === undefined) this._size++;
    return previous;
  }

  /** Removes `key`; false when it was absent. */
  delete(key: BoxKey): boolean {
    if (typeof key !== 'number') {
      if (!this._texts.delete(key)) return false;
      const order = this._textOrder;
      if (this._textOrderValid && order[order.length - 1] === key) order.pop();
      else this._textOrderValid = false;
    } else if (key < this._dense.length) {
      const dense = this._dense;
      if (dense[key] === undefined) return false;
      dense[key] = undefined;
      while (dense.length > 0 && dense[dense.length - 1] === undefined) dense.pop();
    } else {
      if (!this._sparse.delete(key)) return false;
      const order = this._sparseOrder;
      if (this._sparseOrderValid && order[order.length - 1] === key) order.pop();
      else this._sparseOrderValid = false;
    }
    this._size--;
    return true;
  }

  clear(): void {
    this._dense = [];
    this._sparse = new Map();
    this._texts = new Map();
    this._size = 0;
    this._sparseOrder = [];
    this._sparseOrderValid = true;
    this._textOrder = [];
    this._textOrderValid = true;
  }

  /** Calls `action` for every entry, in no particular order. */
  forEach(action: (entry: E, key: BoxKey) => void): void {
    const dense = this._dense;
    for (let i = 0; i < dense.length; i++) {
      const entry = dense[i];
      if (entry !== undefined) action(entry, i);
    }
    this._sparse.forEach(action);
    this._texts.forEach(action);
  }

  /** All keys in the box order. */
  keys(): BoxKey[] {
    const keys: BoxKey[] = [];
    const dense = this._dense;
    for (let i = 0; i < dense.length; i++) if (dense[i] !== undefined) keys.push(i);
    if (!this._sparseOrderValid) {
      this._sparseOrder = [...this._sparse.keys()].sort((a, b) => a - b);
      this._sparseOrderValid = true;
    }
    for (const key of this._sparseOrder) keys.push(key);
    if (!this._textOrderValid) {
      this._textOrder = [...this._texts.keys()].sort();
      this._textOrderValid = true;
    }
    for (const key of this._textOrder) keys.push(key);
    return keys;
  }
}
