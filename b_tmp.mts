/*
 * Times decodeBoxFile on zeros and on repeatable garbage at 4 and 16 MB, showing how time grows
 * with size.
 */
import { decodeBoxFile, fileHeader } from './src/services/box_store/box_file';
import { AdapterRegistry } from './src/services/box_store/codec';
for (const mb of [4, 16]) {
  const zeros = new Uint8Array(mb << 20); zeros.set(fileHeader());
  let t = performance.now(); const r = decodeBoxFile(zeros, new AdapterRegistry()); console.log('zeros', mb, 'MB', ((performance.now()-t)/1000).toFixed(2), 's', r.problems);
  // Each byte is the top one of a 32-bit product: i=1 gives 158, i=2 gives 60. The header goes in
  // last, or the fill would overwrite it.
  const garbage = new Uint8Array(mb << 20); for (let i=0;i<garbage.length;i++) garbage[i] = (i*2654435761)>>>24; garbage.set(fileHeader());
  t = performance.now(); const g = decodeBoxFile(garbage, new AdapterRegistry()); console.log('garbage', mb, 'MB', ((performance.now()-t)/1000).toFixed(2), 's', g.problems);
}
