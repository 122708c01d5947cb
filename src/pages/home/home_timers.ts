// The home screen's timers: the expiry timer, which brings the expired state up about
// a second after the plan's expiry without any tap, and the clock of the connection
// duration, which ticks every second while connected.
import { useEffect, useRef, useState } from 'react';

import { maxTimerDelayMs } from '../../core/utils/delay';

/** From the plan's expiry to the refresh of the screen. */
export const expiryRefreshDelayMs = 1_000;

/**
 * A one-shot timer for 1 s after an expiry time. Setting the same time again changes
 * nothing; another time replaces the timer; a time in the past arms none. A delay
 * beyond what `setTimeout` takes (2^31-1 ms, about 24.8 days) is waited in steps,
 * re-arming until the time has come: handed over whole, it would fire at once.
 */
export class ExpiryTimer {
  private _time: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _onExpired: () => void) {}

  /** `_scheduleExpiryRefresh`: arms the timer for `time` (none: no timer). */
  schedule(time: Date | null): void {
    const wanted = time === null ? null : time.getTime();
    if (wanted === this._time) return;
    this.cancel();
    this._time = wanted;
    if (wanted === null || wanted <= Date.now()) return;
    this._arm(wanted + expiryRefreshDelayMs);
  }

  /** Stops the timer; the screen is gone. */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._time = null;
  }

  private _arm(fireAt: number): void {
    const left = Math.max(0, fireAt - Date.now());
    this._timer = setTimeout(
      () => {
        this._timer = null;
        if (Date.now() < fireAt) this._arm(fireAt);
        else this._onExpired();
      },
      Math.min(left, maxTimerDelayMs),
    );
  }
}

/** Runs `onExpired` 1 s after `expiry` while the calling screen is shown. */
export function useExpiryRefresh(expiry: Date | null, onExpired: () => void): void {
  const callback = useRef(onExpired);
  callback.current = onExpired;
  const timer = useRef<ExpiryTimer | null>(null);
  useEffect(() => {
    const own = new ExpiryTimer(() => callback.current());
    timer.current = own;
    return () => {
      own.cancel();
      timer.current = null;
    };
  }, []);
  const time = expiry === null ? null : expiry.getTime();
  useEffect(() => {
    timer.current?.schedule(time === null ? null : new Date(time));
  }, [time]);
}

/**
 * The time now, renewed every second while `running`: a duration shown from it ticks
 * by itself, not only when a new status arrives. The ticks fall on the whole seconds
 * since `since`, so the seconds shown turn over on time.
 */
export function useSecondClock(running: boolean, since: Date | null): number {
  const [now, setNow] = useState(() => Date.now());
  const start = since === null ? null : since.getTime();
  useEffect(() => {
    setNow(Date.now());
    if (!running) return;
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const time = Date.now();
      setNow(time);
      const phase = start === null ? 0 : (time - start) % 1000;
      timer = setTimeout(tick, 1000 - (phase < 0 ? phase + 1000 : phase));
    };
    tick();
    return () => clearTimeout(timer);
  }, [running, start]);
  return now;
}
