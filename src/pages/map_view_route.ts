// The map route's argument, apart from the screen's state: the route table reads it in
// the first chunk, the map's code loads when the route first opens.
import { Placemark } from '../models/placemark';
import type { RouteArguments } from '../toolkit/navigator_api';

/** The arguments of the route "map_view": "placemark", when it holds one; none shows the whole tour. */
export function mapViewRouteArguments(args: RouteArguments): { placemark: Placemark | null } {
  return { placemark: args['placemark'] instanceof Placemark ? args['placemark'] : null };
}
