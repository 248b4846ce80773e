// The home's first outing card in Chromium on the web export, from the start of navigation to the
// first frame that shows it, against a static page of the same cards (the home's own markup and
// styles once loaded, without its scripts): what the web platform allows at best.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser } from 'playwright-core';

import { startApp } from '../../e2e/support/app';
import type { Bench } from './types';
import { ms } from './support/backend';

const card = '[aria-label^="View "]';

// Installed before any page script: notes the first animation frame in which a card is laid out.
const watchForCard = `(() => {
  const look = () => {
    const found = document.querySelector(${JSON.stringify(card)});
    if (found && found.getBoundingClientRect().height > 0) {
      requestAnimationFrame(() => { window.__firstCard = performance.now(); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function firstCardMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForCard);
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as { __firstCard?: number }).__firstCard === 'number', null, {
      timeout: 30_000,
    });
    return await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
  } finally {
    await context.close();
  }
}

async function median(times: () => Promise<number>, runs: number): Promise<number> {
  await times();
  const all: number[] = [];
  for (let i = 0; i < runs; i += 1) all.push(await times());
  all.sort((a, b) => a - b);
  return all[Math.floor(runs / 2)];
}

function serveOnce(html: string): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export const run: Bench = async ({ quick, log }) => {
  const runs = quick ? 3 : 9;
  log('  first paint: building or reusing the web export, starting the backend');
  const app = await startApp({ seedFile: 'supabase/seed.sql' });
  let staticServer: Server | undefined;
  try {
    const context = await app.browser.newContext();
    const page = await context.newPage();
    await page.goto(app.web.origin + '/');
    await page.locator(card).first().waitFor();
    const html = (await page.content()).replace(/<script\b[\s\S]*?<\/script>/gi, '');
    await context.close();
    staticServer = await serveOnce(html);
    const staticUrl = `http://127.0.0.1:${(staticServer.address() as AddressInfo).port}/`;

    const home = await median(() => firstCardMs(app.browser, app.web.origin + '/'), runs);
    const still = await median(() => firstCardMs(app.browser, staticUrl), runs);
    const ratio = home / still;
    return [
      {
        figure: 'first outing card painted, web export in Chromium vs a static page of the same cards',
        measured: `${ms(home)} median`,
        compared: `${ms(still)} median`,
        ratio,
        goal: '≤ 3×',
        met: ratio <= 3,
      },
    ];
  } finally {
    staticServer?.close();
    await app.close();
  }
};
