// The directory route's arguments, apart from the screen's state: the route table reads
// them in the first chunk, the screen's code loads when the route first opens.
import { Navigation } from '../models/navigation';
import type { RouteArguments } from '../toolkit/navigator_api';

/** The directory route's arguments: the folder to show and the screen's depth (0 when absent). */
export function directoryRouteArguments(args: RouteArguments): { parentNav: Navigation; recursiveLevel: number } {
  const level = args['recursiveLevel'];
  const parentNav = args['parentNav'];
  return {
    // Without a folder the screen shows an empty one rather than failing to draw.
    parentNav: parentNav instanceof Navigation ? parentNav : new Navigation(),
    recursiveLevel: typeof level === 'number' && Number.isInteger(level) && level >= 0 ? level : 0,
  };
}
