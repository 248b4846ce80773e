// The home's first outing card in Chromium on the web export, from the start of navigation to the
// first frame that shows it, against a static page of the same cards (the home's own markup and
// styles once loaded, without its scripts): what the web platform allows at best. The first card is
// the page's own (drawn before the bundle runs, from its feed request or from the cards kept at the
// last visit) or the app's; the app's own first card is set beside a blank expo-router app's one line
// of text, drawn once its scripts run and timed the same way. Every page is served with the web
// host's caching headers (e2e/support/webServer.ts), which the second visits use.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { startApp } from '../../e2e/support/app';
import { cacheControl } from '../../e2e/support/webServer';
import { storedCardsKey } from '../../src/shell/prepaintShared';
import { blankExport, blankText } from './support/blankApp';
import type { Bench, BenchRow } from './types';
import { ms } from './support/backend';

// The first card on screen: one the page draws before the app runs (prepaint.ts) or the app's own.
const anyCard = '.vp-layer .vp-card, #root [aria-label^="View "]';
const ownCard = '#root [aria-label^="View "]';
const shownTest = (selector: string) =>
  `Array.from(document.querySelectorAll(${JSON.stringify(selector)})).some((found) => found.getBoundingClientRect().height > 0)`;
const blankShown = `!!document.body && document.body.innerText.includes(${JSON.stringify(blankText)})`;

// Installed before any page script: notes the first animation frame in which the test holds, as the
// frame begins (the browser draws it right after its animation callbacks). Waiting for the frame after
// it would add whatever long task comes in between, such as the bundle's first run, to a card that is
// already on screen.
const watchFor = (shown: string) => `(() => {
  const look = () => {
    if (${shown}) {
      window.__shownAt = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function shownIn(context: BrowserContext, url: string, shown: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.addInitScript(watchFor(shown));
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as { __shownAt?: number }).__shownAt === 'number', null, {
      timeout: 30_000,
    });
    return await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  } finally {
    await page.close();
  }
}

type Visit = {
  /** What the device holds from before: cards kept at the last visit (written before any script runs). */
  stored?: string;
  /**
   * Visit once first, untimed, in the same browser profile, until this test holds: the timed visit
   * then finds the HTTP cache and the storage the first one left.
   */
  after?: string;
};

async function shownAtMs(browser: Browser, url: string, shown: string, visit: Visit = {}): Promise<number> {
  const context = await browser.newContext();
  try {
    if (visit.stored !== undefined) {
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [storedCardsKey, visit.stored] as const);
    }
    if (visit.after) await shownIn(context, url, visit.after);
    return await shownIn(context, url, shown);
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

/**
 * Serves one page at every path, or the files of a folder with index.html for paths that name none,
 * with the caching headers of the web host (ETags, 304s).
 */
function serve(content: { html: string } | { folder: string }): Promise<{ url: string; server: Server }> {
  const server = createServer(async (req, res) => {
    let body: Buffer | string;
    let type = 'text/html; charset=utf-8';
    let path = '/';
    if ('html' in content) {
      body = content.html;
    } else {
      const root = normalize(content.folder + sep);
      const file = normalize(join(root, new URL(req.url ?? '/', 'http://localhost').pathname));
      const named = file.startsWith(root) && extname(file) !== '';
      body = await readFile(named ? file : join(root, 'index.html')).catch(() => '');
      if (named) path = file.slice(root.length - 1);
      if (named && extname(file) === '.js') type = 'text/javascript; charset=utf-8';
    }
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    const headers = { 'content-type': type, 'cache-control': cacheControl(path), etag };
    res.writeHead(req.headers['if-none-match'] === etag ? 304 : 200, headers);
    res.end(req.headers['if-none-match'] === etag ? undefined : body);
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
    await page.locator(ownCard).first().waitFor();
    // The cards the app keeps for the next visit of a visitor who is not signed in.
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, storedCardsKey);
    const stored = await page.evaluate((key) => localStorage.getItem(key) ?? '', storedCardsKey);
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
    const blankLibraries = await serve({ folder: blankExport(true) });
    servers.push(still.server, blank.server, blankLibraries.server);

    const home = app.web.origin + '/';
    // The app has drawn its cards and kept them for the next visit.
    const appDone = `${shownTest(ownCard)} && localStorage.getItem(${JSON.stringify(storedCardsKey)}) !== null`;
    const [firstVisit, withStored, secondVisit, ownFirst, staticCards, staticSecond, blankApp, blankWithLibraries] = await medians(
      [
        () => shownAtMs(app.browser, home, shownTest(anyCard)),
        () => shownAtMs(app.browser, home, shownTest(anyCard), { stored }),
        () => shownAtMs(app.browser, home, shownTest(anyCard), { after: appDone }),
        () => shownAtMs(app.browser, home, shownTest(ownCard)),
        () => shownAtMs(app.browser, still.url, shownTest(ownCard)),
        () => shownAtMs(app.browser, still.url, shownTest(ownCard), { after: shownTest(ownCard) }),
        () => shownAtMs(app.browser, blank.url, blankShown),
        () => shownAtMs(app.browser, blankLibraries.url, blankShown),
      ],
      runs,
    );
    const row = (figure: string, measured: number, compared: number, comparedWith: string, goal: number | null): BenchRow => ({
      figure,
      measured: `${ms(measured)} median`,
      compared: `${ms(compared)} median, ${comparedWith}`,
      ratio: measured / compared,
      goal: goal === null ? '—' : `≤ ${goal}× (median over median)`,
      met: goal === null ? null : measured / compared <= goal,
    });
    return [
      row('first outing card painted, first visit (the page’s own feed request) vs a static page of the same cards', firstVisit, staticCards, 'static page', 2),
      row('first outing card painted, with the cards kept from the last visit, vs the same static page', withStored, staticCards, 'static page', 1.2),
      row('first outing card painted, second visit (bundle from the HTTP cache, page revalidated) vs the static page’s second visit', secondVisit, staticSecond, 'static page, second visit', 1.5),
      row('the app’s own first card (drawn by its scripts), first visit, vs a blank expo-router app’s text drawn by its scripts', ownFirst, blankApp, 'blank app', 1.3),
      row('for scale: a blank expo-router app’s text drawn by its scripts vs the static page', blankApp, staticCards, 'static page', null),
      row('for context: the app’s own first card vs the blank app over the same client libraries (webBundle’s), its text drawn by its scripts', ownFirst, blankWithLibraries, 'blank app with the libraries', null),
    ];
  } finally {
    for (const server of servers) server.close();
    await app.close();
  }
};
