// Writes the edition into the app's shell at build time: the start-up screen that
// index.html draws before any script runs (the edition's name and colours), the page's
// title, theme colour and Content-Security-Policy (scripts/app_policy.ts; also written to
// content-security-policy.txt for the server's header), and the web app manifest (name,
// colours, a stable id and the install screenshots found in public/screenshots/, and the
// file handler for tour files).
import { existsSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Plugin } from 'vite';
import { createWendrelConfig, type WendrelBuildEnv } from '../src/models/wendrel_config.ts';
import { POLICY_FILE } from '../src/platform/web/build_layout.ts';
import { argbToCss } from '../src/themes/default_theme.ts';
import { pngSize } from '../src/utils/png_size.ts';
import { appPolicyDirectives, appPolicyHeader, CONTENT_ORIGIN_SETTING, contentOriginOf } from './app_policy.ts';

/** What the shell shows of an edition. */
export interface EditionLook {
  name: string;
  /** CSS colours. */
  themeColor: string;
  splashBackground: string;
  splashForeground: string;
  /** The app page's Content-Security-Policy directives. */
  policy: string[];
}

export function editionLook(env: WendrelBuildEnv & { VITE_CONTENT_ORIGIN?: string }): EditionLook {
  const config = createWendrelConfig(env);
  const theme = config.theme;
  return {
    policy: appPolicyDirectives(config, env, contentOriginOf(env[CONTENT_ORIGIN_SETTING])),
    name: config.appVerboseName,
    themeColor: argbToCss(theme.mainColor),
    // The app bar's colours, so the start-up screen hands over to the first page without a jump.
    splashBackground: argbToCss(theme.themeData.appBarColor),
    splashForeground: argbToCss(theme.themeData.appBarForegroundColor),
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PLACEHOLDERS: Record<string, (look: EditionLook, base: string) => string> = {
  // Files the build emits itself (the manifest) are not rewritten to the base by Vite.
  __WENDREL_BASE__: (_look, base) => base,
  __WENDREL_NAME__: (look) => look.name,
  __WENDREL_THEME_COLOR__: (look) => look.themeColor,
  __WENDREL_SPLASH_BACKGROUND__: (look) => look.splashBackground,
  __WENDREL_SPLASH_FOREGROUND__: (look) => look.splashForeground,
  __WENDREL_CONTENT_SECURITY_POLICY__: (look) => look.policy.join('; '),
};

/** The policy's meta element: the dev server's page runs inline scripts of Vite's, so it goes there. */
const POLICY_META = /\n?[ \t]*<meta http-equiv="Content-Security-Policy"[^>]*>/;

/** index.html with the edition's placeholders filled in (HTML-escaped). */
export function fillEditionHtml(html: string, look: EditionLook, base: string): string {
  return html.replace(/__WENDREL_[A-Z_]+?__/g, (placeholder) => {
    const value = PLACEHOLDERS[placeholder];
    if (!value) throw new Error(`index.html names an unknown edition placeholder ${placeholder}`);
    return escapeHtml(value(look, base));
  });
}

export interface ManifestScreenshot {
  src: string;
  sizes: string;
  type: 'image/png';
  form_factor: 'narrow' | 'wide';
  label: string;
}

/** The install screenshots: made from the app by scripts/make_screenshots.ts. */
export const SCREENSHOTS = [
  { file: 'phone.png', label: 'Pick a tour and download it once' },
  { file: 'wide.png', label: 'The tours on a wide screen' },
] as const;

export function screenshotsIn(publicDir: string): ManifestScreenshot[] {
  const shots: ManifestScreenshot[] = [];
  for (const { file, label } of SCREENSHOTS) {
    const path = nodePath.join(publicDir, 'screenshots', file);
    if (!existsSync(path)) continue;
    const size = pngSize(readFileSync(path));
    if (!size) throw new Error(`${path} is not a PNG file`);
    shots.push({
      src: `screenshots/${file}`,
      sizes: `${size.width}x${size.height}`,
      type: 'image/png',
      form_factor: size.width > size.height ? 'wide' : 'narrow',
      label,
    });
  }
  return shots;
}

/** The web app manifest of an edition served under `base`. */
export function webAppManifest(look: EditionLook, base: string, screenshots: ManifestScreenshot[]): object {
  return {
    // Set, so the installed app keeps its identity if the start address changes; the base is
    // what browsers took as the id before it was set, so earlier installs keep theirs.
    id: base,
    name: look.name,
    short_name: look.name,
    description: 'Offline tour guide',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: look.themeColor,
    // The operating system's start-up screen, in the colour of the page's own.
    background_color: look.splashBackground,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    screenshots,
    // Tour files opened from the operating system land on the start page, whose tours list takes
    // them from the launch queue. All files of one opening go to one window.
    file_handlers: [
      {
        action: './',
        accept: { 'application/vnd.google-earth.kmz': ['.kmz'] },
        launch_type: 'single-client',
      },
    ],
  };
}

export const MANIFEST_FILE = 'manifest.webmanifest';

export function editionPlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  let look: EditionLook;
  let base = '/';
  let manifest = '';
  return {
    name: 'wendrel-edition',
    configResolved(config) {
      look = editionLook(env as WendrelBuildEnv);
      base = config.base;
      const publicDir = config.publicDir || nodePath.join(config.root, 'public');
      manifest = `${JSON.stringify(webAppManifest(look, config.base, screenshotsIn(publicDir)), null, 2)}\n`;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html, context) => fillEditionHtml(context.server ? html.replace(POLICY_META, '') : html, look, base),
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `${server.config.base}${MANIFEST_FILE}`) return next();
        res.setHeader('Content-Type', 'application/manifest+json');
        res.end(manifest);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest });
      this.emitFile({ type: 'asset', fileName: POLICY_FILE, source: `${appPolicyHeader(look.policy)}\n` });
    },
  };
}
