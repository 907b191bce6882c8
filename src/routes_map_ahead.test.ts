import { expect, it, vi } from 'vitest';
import { prepareTourMap } from './pages/map_view_ahead';
import { screens } from './routes';

// The map screen's module needs a browser; what is checked here is which code is loaded ahead.
const prepared: number[] = [];
vi.mock('./pages/map_view', () => ({ MapView: () => null, prepareMap: (id: number) => prepared.push(id) }));

it("makes the map ready through the route's own screen, so its first drawing does not suspend", async () => {
  const preload = vi.spyOn(screens.MapView, 'preload');
  await prepareTourMap(104);
  expect([preload.mock.calls.length, prepared]).toEqual([1, [104]]);
});
