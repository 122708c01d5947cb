// A list a screen loads when it opens and again on pull to refresh: loading, the list
// or the error, keeping the last list on screen while it reloads, and after a reload
// that failed (said in a snack message then). Each screen holds its own, so a list
// never outlives the screen (nor the account) it was read for.
import { useCallback, useEffect, useRef, useState } from 'react';

import { userFacingMessage } from '../core/errors/user_facing_message';
import type { AsyncValue } from './async_value';
import { useSnackMessages } from './snack_messages';

export interface LoadedList<T> {
  value: AsyncValue<T>;
  /** Whether a load is running (the first one or a refresh). */
  loading: boolean;
  /**
   * Loads again; done when the new value is there (a failure shows as the error, or
   * beside the list it leaves on screen).
   */
  reload(): Promise<void>;
}

export function useLoadedList<T>(load: () => Promise<T>): LoadedList<T> {
  const snack = useSnackMessages();
  const [value, setValue] = useState<AsyncValue<T>>({ state: 'loading' });
  const valueNow = useRef(value);
  valueNow.current = value;
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);
  const generation = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    setLoading(true);
    let next: AsyncValue<T>;
    try {
      next = { state: 'hasData', data: await loadRef.current() };
    } catch (error) {
      next = { state: 'hasError', error };
    }
    // A later load (or the screen's closing) takes over from this one.
    if (!mounted.current || mine !== generation.current) return;
    if (next.state === 'hasError' && valueNow.current.state === 'hasData') {
      snack.show(userFacingMessage(next.error));
    } else {
      setValue(next);
    }
    setLoading(false);
  }, [snack]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return { value, loading, reload };
}
