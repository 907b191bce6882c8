/*
 * Times the old decoder once on 64 MB of zeros behind a file header, printing seconds and reported
 * problems.
 */
import { decodeBoxFile, fileHeader } from './old_box_tmp';
import { AdapterRegistry } from './src/services/box_store/codec';
const zeros = new Uint8Array(64 << 20); zeros.set(fileHeader());
const t = performance.now(); const r = decodeBoxFile(zeros, new AdapterRegistry()); console.log('old decoder, zeros 64 MB', ((performance.now()-t)/1000).toFixed(2), 's', r.problems);
