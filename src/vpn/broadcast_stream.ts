// A broadcast source: every value emitted goes to the listeners subscribed at that
// moment, in order; nothing is replayed to later listeners. Closing completes the
// listeners and makes later emits do nothing.

export interface StreamObserver<T> {
  next(value: T): void;
  error(error: unknown): void;
  complete(): void;
}

export interface StreamSubscription {
  unsubscribe(): void;
}

/** What listeners see of a stream (shaped as an observable, so Jotai's observable atoms take it). */
export interface ObservableStream<T> {
  subscribe(observer: Partial<StreamObserver<T>> | ((value: T) => void)): StreamSubscription;
}

export class BroadcastStream<T> implements ObservableStream<T> {
  private readonly _observers = new Set<Partial<StreamObserver<T>>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  subscribe(observer: Partial<StreamObserver<T>> | ((value: T) => void)): StreamSubscription {
    const entry = typeof observer === 'function' ? { next: observer } : observer;
    if (this._closed) {
      entry.complete?.();
      return { unsubscribe: () => undefined };
    }
    this._observers.add(entry);
    return { unsubscribe: () => this._observers.delete(entry) };
  }

  /** Delivers `value` to every current listener; a listener that throws does not stop the others. */
  emit(value: T): void {
    if (this._closed) return;
    for (const observer of [...this._observers]) {
      try {
        observer.next?.(value);
      } catch (error) {
        // The listener's fault, not the emitter's: raise it on its own.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const observers = [...this._observers];
    this._observers.clear();
    for (const observer of observers) observer.complete?.();
  }
}
