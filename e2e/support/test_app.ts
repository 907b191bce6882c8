// What a browser test of the app runs against: a tours directory of its own (the packed sample
// tours, and whatever tours the file adds), the reference tour service serving the built app
// over it, Chromium, and a phone-sized context. close() ends them in the reverse order.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { ensurePackedTours } from '../../tours/pack';
import { type AppServer, startAppServer } from './app_server';
import { launchBrowser, phoneContext } from './browser';

export interface TestApp<C extends BrowserContext | null = BrowserContext> {
  /** The tour service's data: tours.json, the packages, the pictures. */
  toursDir: string;
  server: AppServer;
  browser: Browser;
  /** The phone, or null where the file makes its contexts itself. */
  context: C;
  close(): Promise<void>;
}

type PhoneOptions = NonNullable<Parameters<typeof phoneContext>[1]>;

export interface TestAppOptions {
  /** Names the temporary tours directory (wendrel-<name>-tours-…). */
  name: string;
  /** Adds tours to the directory (offerTour) before the service starts. */
  tours?(toursDir: string): Promise<void>;
  /** The phone context's options (a position, permissions…), or false for no context. */
  phone?: PhoneOptions | false;
}

export async function startTestApp(options: TestAppOptions & { phone: false }): Promise<TestApp<null>>;
export async function startTestApp(options: TestAppOptions): Promise<TestApp>;
export async function startTestApp(options: TestAppOptions): Promise<TestApp<BrowserContext | null>> {
  const toursDir = await mkdtemp(nodePath.join(tmpdir(), `wendrel-${options.name}-tours-`));
  let server: AppServer | null = null;
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  const close = async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    await rm(toursDir, { recursive: true, force: true });
  };
  try {
    await cp(await ensurePackedTours(), toursDir, { recursive: true });
    await options.tours?.(toursDir);
    server = await startAppServer({ toursDir });
    browser = await launchBrowser();
    if (options.phone !== false) context = await phoneContext(browser, options.phone ?? {});
    return { toursDir, server, browser, context, close };
  } catch (error) {
    await close();
    throw error;
  }
}
