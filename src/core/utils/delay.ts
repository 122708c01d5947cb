// Waiting for a while on the standard timers, so that fake timers drive it.

/** The longest delay a timer takes; a longer one would fire at once. */
export const maxTimerDelayMs = 2 ** 31 - 1;

/** Resolves after `ms` milliseconds; a delay beyond the timers' limit re-arms until it is over. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    let remaining = Math.max(0, ms);
    const arm = () => {
      const step = Math.min(remaining, maxTimerDelayMs);
      remaining -= step;
      setTimeout(() => (remaining > 0 ? arm() : resolve()), step);
    };
    arm();
  });
}
