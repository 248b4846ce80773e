import type { Browser, Page } from 'playwright-core';

import { startLocalBackend, type LocalBackend } from './backend';
import { launchBrowser } from './browser';
import { webExport } from './webExport';
import { serveWebApp, type WebApp } from './webServer';

export type RunningApp = {
  backend: LocalBackend;
  web: WebApp;
  browser: Browser;
  /** A fresh page (own storage) with the app opened at `path`; uncaught page errors are collected. */
  open(path: string): Promise<{ page: Page; errors: Error[] }>;
  close(): Promise<void>;
};

/** The whole system for a browser test: a local backend, the web app served against it, a browser. */
export async function startApp(options: { seedFile?: string } = {}): Promise<RunningApp> {
  const [started, exported] = await Promise.allSettled([startLocalBackend(options), webExport()]);
  // Whatever did start is stopped when a later step fails: a backend left running keeps the test
  // process alive, so a broken build or a missing browser would hang the run instead of failing it.
  const stops: (() => Promise<void>)[] = [];
  let backend: LocalBackend;
  let web: WebApp;
  let browser: Browser;
  try {
    if (started.status === 'rejected') throw started.reason;
    backend = started.value;
    stops.push(backend.stop);
    if (exported.status === 'rejected') throw exported.reason;
    web = await serveWebApp(exported.value, backend);
    stops.push(web.close);
    browser = await launchBrowser();
  } catch (error) {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    throw error;
  }
  return {
    backend,
    web,
    browser,
    async open(path) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await page.goto(web.origin + path);
      return { page, errors };
    },
    async close() {
      await browser.close();
      await web.close();
      await backend.stop();
    },
  };
}
