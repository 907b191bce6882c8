import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferences } from './node_preferences';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wendrel-prefs-'));
  file = join(dir, 'prefs', 'preferences.json');
});

afterEach(() => rm(dir, { recursive: true, force: true }));

describe('NodePreferences', () => {
  it('keeps values across instances on the same file and forgets removed ones', async () => {
    const prefs = new NodePreferences(file);
    expect(await prefs.getString('headless_error')).toBeNull();
    await prefs.setString('headless_error', 'boom');
    await prefs.setString('headless_error_stack_trace', 'at line 1\nat line 2');

    const later = new NodePreferences(file);
    expect(await later.getString('headless_error')).toBe('boom');
    expect(await later.getString('headless_error_stack_trace')).toBe('at line 1\nat line 2');
    await later.remove('headless_error');
    await later.remove('never_set');
    expect(await new NodePreferences(file).getString('headless_error')).toBeNull();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ headless_error_stack_trace: 'at line 1\nat line 2' });
  });

  it('loses none of many overlapping changes and leaves no temporary file', async () => {
    const prefs = new NodePreferences(file);
    const keys = Array.from({ length: 20 }, (_, i) => `key${i}`);
    await Promise.all([...keys.map((k) => prefs.setString(k, k.toUpperCase())), prefs.remove('key3')]);
    const reread = new NodePreferences(file);
    for (const k of keys) expect(await reread.getString(k)).toBe(k === 'key3' ? null : k.toUpperCase());
    expect(await readdir(join(dir, 'prefs'))).toEqual(['preferences.json']);
  });

  it.each(['toString', '__proto__', 'constructor'])('answers null for the unset key %s', async (key) => {
    await writeFile(join(dir, 'p.json'), '{"a":"1"}');
    expect(await new NodePreferences(join(dir, 'p.json')).getString(key)).toBeNull();
  });

  it('reports a file that is not JSON instead of overwriting it', async () => {
    await writeFile(join(dir, 'p.json'), 'not json');
    const prefs = new NodePreferences(join(dir, 'p.json'));
    await expect(prefs.setString('a', 'b')).rejects.toThrow(SyntaxError);
    expect(await readFile(join(dir, 'p.json'), 'utf8')).toBe('not json');
  });
});
