/*
 * Checks that each mode survives being stored by name and read back, and that the listed foreign
 * values, a wrong letter case among them, fall back to bypassChina.
 */
import { RouteMode, routeModeFromName, routeModeName, routeModes } from './route_mode';

describe('RouteMode names', () => {
  it('round-trips every mode through its stored name', () => {
    expect(routeModes.map((mode) => routeModeFromName(routeModeName(mode)))).toEqual([
      RouteMode.bypassChina,
      RouteMode.global,
    ]);
  });

  it.each([[undefined], [null], [''], ['Global'], ['direct'], [1]])(
    'reads %j as bypassChina',
    (stored) => {
      expect(routeModeFromName(stored)).toBe(RouteMode.bypassChina);
    },
  );
});
