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
  const [backend, folder] = await Promise.all([startLocalBackend(options), webExport()]);
  const web = await serveWebApp(folder, backend);
  const browser = await launchBrowser();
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
