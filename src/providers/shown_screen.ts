// Whether the screen that started some work is still shown, for work that ends after a
// wait: a screen that has gone touches nothing any more.
import { useEffect, useMemo, useRef } from 'react';

/** What work started by a screen needs of it: whether it is still shown. */
export interface ShownScreen {
  readonly isShown: boolean;
}

/** The calling component as a `ShownScreen`: shown from its first effect until it unmounts. */
export function useShownScreen(): ShownScreen {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get isShown() {
        return shown.current;
      },
    }),
    [],
  );
}
