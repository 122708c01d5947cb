// What a build may add to the app before it starts. The product fills none of these
// slots; a build for tests (its own entry point) fills them before `main()` runs, so
// that nothing of what it adds is part of the product's bundle.
import type { ComponentType } from 'react';

/** A screen added to the root stack: it has no path of the route table. */
export interface ExtraScreen {
  name: string;
  // The stack hands each screen its route; screens take what they read of it.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  component: ComponentType<any>;
}

export interface AppExtensions {
  /** Rendered at the top of every screen of the root stack, inside its error boundary. */
  screenProbe?: ComponentType;
  extraScreens?: readonly ExtraScreen[];
  /** What the nodes tab shows instead of the nodes screen, read when the shell renders. */
  nodesTab?: () => ComponentType | null;
  /** Runs once the local store is open, before the app root is shown. */
  onStoreReady?: () => void;
}

let current: AppExtensions = {};

/** Adds to the slots already filled (a slot named again is replaced). */
export function extendApp(extensions: AppExtensions): void {
  current = { ...current, ...extensions };
}

export function appExtensions(): AppExtensions {
  return current;
}

/** Empties every slot, as in the product. */
export function resetAppExtensions(): void {
  current = {};
}
