// How the runtime configuration routes traffic: mainland destinations direct
// (`bypassChina`) or everything except the local networks through the node (`global`).
// The mode is stored by its name under the settings key `routeMode`.

export const RouteMode = {
  bypassChina: 'bypassChina',
  global: 'global',
} as const;

export type RouteMode = (typeof RouteMode)[keyof typeof RouteMode];

/** Every mode, in declaration order. */
export const routeModes: readonly RouteMode[] = [RouteMode.bypassChina, RouteMode.global];

/** The stored name of a mode. */
export function routeModeName(mode: RouteMode): string {
  return mode;
}

/** Reads a stored name back: "global" gives `global`; anything else, or nothing, `bypassChina`. */
export function routeModeFromName(name: unknown): RouteMode {
  return name === RouteMode.global ? RouteMode.global : RouteMode.bypassChina;
}
