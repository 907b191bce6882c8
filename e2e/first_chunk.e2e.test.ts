// What the built app's start page loads before its first screen: the entry chunk and the
// chunks it imports statically. The code behind a tapped tile (the installer with its archive
// reader, the tour databases, sql.js, the list's dialogs), the tour pages' bridge, the test
// fences and the geofence engine with its kept fences must stay in chunks of their own, loaded later.
import { readdir, readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { expect, inject, it } from 'vitest';

const assets = () => nodePath.join(inject('wendrelAppDir'), 'assets');

/** Chunks named by static imports (`import … from "./x.js"`, `import "./x.js"`), not by `import("./x.js")`. */
function staticImports(code: string): string[] {
  return [...code.matchAll(/\bimport\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g)].map((m) => m[1]!);
}

async function firstChunks(): Promise<string[]> {
  const html = await readFile(nodePath.join(inject('wendrelAppDir'), 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="[^"]*\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html loads no module script from assets/');
  const seen = new Set<string>();
  const visit = async (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const next of staticImports(await readFile(nodePath.join(assets(), file), 'utf8'))) await visit(next);
  };
  await visit(entry);
  return [...seen];
}

it('tells static imports from dynamic ones in minified code', () => {
  expect(
    staticImports('import{a as b,c}from"./index-A1.js";import"./side-B2.js";const m=()=>import("./lazy-C3.js");'),
  ).toEqual(['index-A1.js', 'side-B2.js']);
});

it.each([
  'downloaded_data_manager',
  'db_service',
  'sqljs_sqlite_driver',
  'sql-wasm-browser',
  'tour_dialogs',
  'unpack_entries',
  'content_bridge',
  'geofence_mock_data',
  'web_background_geolocation',
  'kept_fences',
])('the first screen loads no code of %s, which is a chunk of its own', async (name) => {
  const own = (file: string) => file.startsWith(`${name}-`) && file.endsWith('.js');
  expect((await readdir(assets())).filter(own)).toHaveLength(1);
  expect((await firstChunks()).filter(own)).toEqual([]);
});
