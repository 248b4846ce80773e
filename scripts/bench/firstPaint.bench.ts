// The home's first outing card in Chromium on the web export, from the start of navigation to the
// first frame that shows it, against a static page of the same cards (the home's own markup and
// styles once loaded, without its scripts): what the web platform allows at best. A blank
// expo-router app's one line of text, drawn once its scripts run and timed the same way, shows the
// framework's own share.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import type { Browser } from 'playwright-core';

import { startApp } from '../../e2e/support/app';
import { blankExport, blankText } from './support/blankApp';
import type { Bench } from './types';
import { ms } from './support/backend';

const card = '[aria-label^="View "]';
const cardShown = `(() => { const found = document.querySelector(${JSON.stringify(card)}); return !!found && found.getBoundingClientRect().height > 0; })()`;
const blankShown = `!!document.body && document.body.innerText.includes(${JSON.stringify(blankText)})`;

// Installed before any page script: notes the first animation frame in which the test holds.
const watchFor = (shown: string) => `(() => {
  const look = () => {
    if (${shown}) {
      requestAnimationFrame(() => { window.__shownAt = performance.now(); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function shownAtMs(browser: Browser, url: string, shown: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFor(shown));
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as { __shownAt?: number }).__shownAt === 'number', null, {
      timeout: 30_000,
    });
    return await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  } finally {
    await context.close();
  }
}

/**
 * The median of `runs` timings of each page after one untimed round, the pages taken in turn within
 * each round, so that a change in the load of the shared machine reaches all of them alike.
 */
async function medians(times: (() => Promise<number>)[], runs: number): Promise<number[]> {
  for (const time of times) await time();
  const all: number[][] = times.map(() => []);
  for (let i = 0; i < runs; i += 1) {
    for (const [k, time] of times.entries()) all[k].push(await time());
  }
  return all.map((timings) => timings.sort((a, b) => a - b)[Math.floor(runs / 2)]);
}

/** Serves one page at every path, or the files of a folder with index.html for paths that name none. */
function serve(content: { html: string } | { folder: string }): Promise<{ url: string; server: Server }> {
  const server = createServer(async (req, res) => {
    let body: Buffer | string;
    let type = 'text/html; charset=utf-8';
    if ('html' in content) {
      body = content.html;
    } else {
      const root = normalize(content.folder + sep);
      const file = normalize(join(root, new URL(req.url ?? '/', 'http://localhost').pathname));
      const named = file.startsWith(root) && extname(file) !== '';
      body = await readFile(named ? file : join(root, 'index.html')).catch(() => '');
      if (named && extname(file) === '.js') type = 'text/javascript; charset=utf-8';
    }
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server })),
  );
}

export const run: Bench = async ({ quick, log }) => {
  const runs = quick ? 3 : 9;
  log('  first paint: building or reusing the web exports, starting the backend');
  const app = await startApp({ seedFile: 'supabase/seed.sql' });
  const servers: Server[] = [];
  try {
    const context = await app.browser.newContext();
    const page = await context.newPage();
    await page.goto(app.web.origin + '/');
    await page.locator(card).first().waitFor();
    // The styles the app adds while it runs go into its style sheets' rules, not their text, and the
    // page's markup would come out without them: written out here, the static page is styled as the
    // home is.
    await page.evaluate(() => {
      for (const style of Array.from(document.querySelectorAll('style'))) {
        if (style.sheet) style.textContent = Array.from(style.sheet.cssRules, (rule) => rule.cssText).join('\n');
      }
    });
    const html = (await page.content()).replace(/<script\b[\s\S]*?<\/script>/gi, '');
    await context.close();
    const still = await serve({ html });
    const blank = await serve({ folder: blankExport() });
    servers.push(still.server, blank.server);

    const [home, staticCards, blankApp] = await medians(
      [
        () => shownAtMs(app.browser, app.web.origin + '/', cardShown),
        () => shownAtMs(app.browser, still.url, cardShown),
        () => shownAtMs(app.browser, blank.url, blankShown),
      ],
      runs,
    );
    return [
      {
        figure: 'first outing card painted, web export in Chromium vs a static page of the same cards',
        measured: `${ms(home)} median`,
        compared: `${ms(staticCards)} median`,
        ratio: home / staticCards,
        goal: '≤ 3×',
        met: home / staticCards <= 3,
      },
      {
        figure: 'for scale: a blank expo-router app’s text drawn by its scripts vs the same static page',
        measured: `${ms(blankApp)} median`,
        compared: `${ms(staticCards)} median`,
        ratio: blankApp / staticCards,
        goal: '—',
        met: null,
      },
    ];
  } finally {
    for (const server of servers) server.close();
    await app.close();
  }
};
