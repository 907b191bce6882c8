// `npm run native:sync`: builds the web app for the phone shell (dist-native/, served at the
// web view's root), writes the edition's identity, icons and launch screens into android/ and
// ios/, and copies the build in with the Capacitor CLI (`cap sync`). No phone SDK is needed.
//
// The CLI of Capacitor 8 needs Node 22 or later; on an older Node it runs under the Node that
// the npm registry's `node` package brings (fetched by npx once, then cached).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build_app.ts';
import { type NativeEdition, nativeEdition } from './native_edition.ts';
import { writeNativeImages } from './native_images.ts';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
export const NATIVE_WEB_DIR = 'dist-native';
const CAPACITOR_CLI = 'node_modules/@capacitor/cli/bin/capacitor';
const CLI_NODE_MAJOR = 22;

export function capacitorConfig(edition: NativeEdition): object {
  return {
    appId: edition.appId,
    appName: edition.appName,
    webDir: NATIVE_WEB_DIR,
    // The background geolocation plugin's advice: the legacy bridge keeps positions coming
    // after five minutes in the background.
    android: { useLegacyBridge: true },
    plugins: {
      LocalNotifications: { smallIcon: 'ic_stat_wendrel', iconColor: edition.iconBackground },
    },
  };
}

/** Replaces what `pattern` matches (its first group keeps the text around the value); fails when nothing does. */
function rewrite(file: string, replacements: [RegExp, string][]): void {
  const path = nodePath.join(repo, file);
  const before = readFileSync(path, 'utf8');
  let text = before;
  for (const [pattern, value] of replacements) {
    if (!pattern.test(text)) throw new Error(`${file} has no ${pattern}: was it made by the Capacitor CLI?`);
    text = text.replace(pattern, (_match, lead: string, tail: string) => `${lead}${value}${tail}`);
  }
  if (text !== before) writeFileSync(path, text);
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function writeNativeIdentity(edition: NativeEdition): void {
  const config = `${JSON.stringify(capacitorConfig(edition), null, 2)}\n`;
  const configPath = nodePath.join(repo, 'capacitor.config.json');
  if (readFileSync(configPath, 'utf8') !== config) writeFileSync(configPath, config);
  const name = escapeXml(edition.appName);
  // The code's namespace stays; the app id is what the store and the device know the app by.
  rewrite('android/app/build.gradle', [[/(applicationId ")[^"]*(")/, edition.appId]]);
  rewrite('android/app/src/main/res/values/strings.xml', [
    [/(<string name="app_name">)[^<]*(<\/string>)/, name],
    [/(<string name="title_activity_main">)[^<]*(<\/string>)/, name],
    [/(<string name="package_name">)[^<]*(<\/string>)/, edition.appId],
    [/(<string name="custom_url_scheme">)[^<]*(<\/string>)/, edition.appId],
  ]);
  rewrite('android/app/src/main/res/values/ic_launcher_background.xml', [
    [/(<color name="ic_launcher_background">)[^<]*(<\/color>)/, edition.iconBackground.toUpperCase()],
  ]);
  rewrite('ios/App/App.xcodeproj/project.pbxproj', [[/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*(;)/g, edition.appId]]);
  rewrite('ios/App/App/Info.plist', [[/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, name]]);
  writeNativeImages(repo, edition);
}

function runCapacitorSync(): void {
  const major = Number(process.versions.node.split('.')[0]);
  const command =
    major >= CLI_NODE_MAJOR
      ? { file: process.execPath, args: [CAPACITOR_CLI, 'sync'] }
      : {
          file: 'npx',
          args: ['-y', '-p', `node@${CLI_NODE_MAJOR}`, '-c', `node ${CAPACITOR_CLI} sync`],
        };
  const result = spawnSync(command.file, command.args, { cwd: repo, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`cap sync ended with status ${result.status}`);
}

async function main(): Promise<void> {
  const edition = nativeEdition();
  if (!process.env.VITE_API_URL?.trim()) {
    console.log(
      'VITE_API_URL is not set: the phone app has no server that delivered it, so it offers no tour service (tours from files only).',
    );
  }
  console.log(`Building the ${edition.appName} app (${edition.appId}) into ${NATIVE_WEB_DIR}/`);
  // Served at the root of the web view's own origin (https://localhost, capacitor://localhost).
  await buildApp({ outDir: nodePath.join(repo, NATIVE_WEB_DIR), base: '/', settings: { WENDREL_BASE: '/' } });
  writeNativeIdentity(edition);
  runCapacitorSync();
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
