// The fault registry of the local service: named values that feature modules read
// to misbehave on purpose, plus the per-origin faults that the server itself acts on
// ("origin.api.<index>" and "origin.managed").

import type { FaultRegistry } from './service_context';

export const originFaultKinds = ['refuse', 'hang', 'slow', 'status500', 'html'] as const;
/**
 * What a faulty origin does: refuse connections, accept and never answer, answer as
 * usual but only after a delay (6 s unless the service is started with another; CORS
 * preflights at once), answer 500 with a JSON failure body, or answer an HTML error
 * page (502).
 */
export type OriginFaultKind = (typeof originFaultKinds)[number];

export type OriginRef = number | 'managed';

/** The registry name of an origin's fault: "origin.api.3" or "origin.managed". */
export function originFaultName(origin: OriginRef): string {
  return origin === 'managed' ? 'origin.managed' : `origin.api.${origin}`;
}

/** The origin a registry name refers to, or null when it is not an origin fault name. */
export function parseOriginFaultName(name: string): OriginRef | null {
  if (name === 'origin.managed') return 'managed';
  const found = /^origin\.api\.(\d)$/.exec(name);
  return found ? Number(found[1]) : null;
}

export function isOriginFaultKind(value: unknown): value is OriginFaultKind {
  return typeof value === 'string' && (originFaultKinds as readonly string[]).includes(value);
}

export type FaultChangeListener = (name: string, value: unknown) => void;

/** A `FaultRegistry` that also announces changes and keeps descriptions for the control page. */
export class LocalFaultRegistry implements FaultRegistry {
  private readonly _values = new Map<string, unknown>();
  private readonly _descriptions = new Map<string, string>();
  private readonly _listeners = new Set<FaultChangeListener>();

  get(name: string): unknown {
    return this._values.get(name);
  }

  /**
   * Sets a fault; `undefined` or `null` clears it. Origin fault names accept only the
   * origin fault kinds and throw a `RangeError` for anything else.
   */
  set(name: string, value: unknown): void {
    if (value === undefined || value === null) {
      this.clear(name);
      return;
    }
    if (parseOriginFaultName(name) !== null && !isOriginFaultKind(value)) {
      throw new RangeError(
        `${name} must be one of ${originFaultKinds.join(', ')}, got ${JSON.stringify(value)}`,
      );
    }
    this._values.set(name, value);
    this._emit(name, value);
  }

  clear(name: string): void {
    if (!this._values.delete(name)) return;
    this._emit(name, undefined);
  }

  take(name: string): unknown {
    const value = this._values.get(name);
    this.clear(name);
    return value;
  }

  entries(): Array<[string, unknown]> {
    return [...this._values.entries()].sort(([a], [b]) => a.localeCompare(b));
  }

  clearAll(): void {
    for (const name of [...this._values.keys()]) this.clear(name);
  }

  /** Names a fault a feature understands, so the control page can offer it before it is set. */
  declare(name: string, description: string): void {
    this._descriptions.set(name, description);
  }

  declared(): Array<[string, string]> {
    return [...this._descriptions.entries()].sort(([a], [b]) => a.localeCompare(b));
  }

  onChange(listener: FaultChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(name: string, value: unknown): void {
    for (const listener of this._listeners) listener(name, value);
  }
}
