// The router of the process and the hook through which screens navigate.
import { atom, useAtomValue } from 'jotai';

import { AppRouter } from '../routes/app_router';

/** The router: one per process. */
export const appRouterProvider = atom(() => new AppRouter());

/** The app's router, for `go`, `push` and `pop`. */
export function useAppRouter(): AppRouter {
  return useAtomValue(appRouterProvider);
}
