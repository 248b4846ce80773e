import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { startApp, type RunningApp } from './support/app';
import { button, signInWithPin } from './support/ui';
import { rpc, signUpUser, type TestUser } from './support/users';

const storedKey = 'vesnor.prepaint.v1';
const deviceKeyName = 'vesnor.activity.device.v1';
const layer = '.vp-layer';
const ownCards = '#root [aria-label^="View "]';
const ownDays = '#root [data-testid="day-heading"]';
const hero = '#root [data-testid="list-hero"]';

type Box = { top: number; left: number; width: number; height: number; text: string };

/** Holds the app's bundle back until the returned function is called, so the page alone is on screen. */
async function holdBundle(page: Page): Promise<() => void> {
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

// Installed before the page's scripts: for every frame, whether the layer or the app's own cards show.
const frameLog = `(() => {
  window.__frames = [];
  const tick = () => {
    const own = Array.from(document.querySelectorAll(${JSON.stringify(ownCards)})).some((card) => card.getBoundingClientRect().height > 0);
    window.__frames.push({ layer: !!document.querySelector(${JSON.stringify(layer)}), own });
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const boxes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((found) =>
    found.map((element) => {
      const { top, left, width, height } = element.getBoundingClientRect();
      return { top, left, width, height, text: (element as HTMLElement).innerText };
    }),
  );

const scrollTops = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#root *'))
      .filter((element) => element.scrollTop > 0 || /(auto|scroll)/.test(getComputedStyle(element).overflowY))
      .map((element) => element.scrollTop),
  );

/** Opens "/" with the bundle held: the page's own cards, then the app's once it is let through. */
async function takeOver(
  context: BrowserContext,
): Promise<{ page: Page; painted: Box[]; kind: string | null; age: string | null; own: Box[]; feedRequests: number; hero: Box }> {
  const page = await context.newPage();
  let feedRequests = 0;
  page.on('request', (request) => {
    if (request.url().includes('/rest/v1/rpc/activity_feed')) feedRequests += 1;
  });
  await page.addInitScript(frameLog);
  const release = await holdBundle(page);
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  await page.locator(`${layer} .vp-card`).first().waitFor();
  const kind = await page.locator(layer).getAttribute('data-prepaint');
  assert.equal(await page.locator(layer).getAttribute('aria-hidden'), 'true');
  // Nothing of the layer reaches assistive technology or the keyboard: no list before the app's.
  assert.equal(await page.getByRole('button', { name: /^View / }).count(), 0);
  const painted = await boxes(page, `${layer} .vp-card`);
  const paintedDays = await boxes(page, `${layer} .vp-day`);
  const heroBefore = await boxes(page, hero);
  const scrolledBefore = await scrollTops(page);
  const age = await page.locator(`${layer} .vp-age`).textContent().catch(() => null);
  release();
  await page.locator(ownCards).first().waitFor();
  await page.locator(layer).waitFor({ state: 'detached' });
  const own = await boxes(page, ownCards);
  assert.deepEqual(await scrollTops(page), scrolledBefore);
  // The welcome above the cards (drawn small for someone signed in) and the day headings between
  // them stay where the page drew them.
  assertSamePlaces(heroBefore, await boxes(page, hero));
  assert.ok(paintedDays.length > 0);
  assertSamePlaces(paintedDays, (await boxes(page, ownDays)).slice(0, paintedDays.length));
  const frames = await page.evaluate(() => (window as unknown as { __frames: { layer: boolean; own: boolean }[] }).__frames);
  const firstPainted = frames.findIndex((frame) => frame.layer);
  assert.ok(firstPainted >= 0);
  // From the first frame with the layer on, no frame without cards (a flash), and one list a frame.
  assert.deepEqual(
    frames.slice(firstPainted).filter((frame) => !frame.layer && !frame.own),
    [],
  );
  return { page, painted, kind, age, own, feedRequests, hero: heroBefore[0] };
}

/** What the layer drew stands where the app's own comes, with the same text. */
function assertSamePlaces(painted: Box[], own: Box[]): void {
  assert.ok(painted.length > 0 && own.length >= painted.length);
  painted.forEach((box, i) => {
    for (const side of ['top', 'left', 'width', 'height'] as const) {
      assert.ok(Math.abs(box[side] - own[i][side]) <= 1, `card ${i} ${side}: ${box[side]} painted, ${own[i][side]} drawn`);
    }
    assert.equal(box.text, own[i].text);
  });
}

let origin = '';
let firstVisitHero: Box | undefined;

describe('cards painted by the page before the app', { timeout: 240_000 }, () => {
  let app: RunningApp;
  let amira: TestUser;
  let basem: TestUser;

  before(async () => {
    app = await startApp({ seedFile: 'supabase/seed.sql' });
    origin = app.web.origin;
    [amira, basem] = await Promise.all([
      signUpUser(app.backend, { phone: '01012360001', pin: '730146', profile: { name: 'Amira', gender: 'Woman' } }),
      signUpUser(app.backend, { phone: '01012360002', pin: '581302', profile: { name: 'Basem', gender: 'Man' } }),
    ]);
  });

  after(() => app?.close());

  test('a first visit: the page’s own feed answer, replaced by the app’s cards in place', async () => {
    const context = await app.browser.newContext();
    const { page, painted, kind, age, own, feedRequests, hero: visitorHero } = await takeOver(context);
    firstVisitHero = visitorHero;
    assert.equal(kind, 'feed');
    assert.equal(age, null);
    assertSamePlaces(painted, own);
    // The app takes the page's answer as its own: one feed request in all.
    await page.waitForTimeout(500);
    assert.equal(feedRequests, 1);
    // What the app saw is kept for the next visit, for nobody in particular.
    const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), storedKey);
    assert.equal(stored.owner, null);
    assert.deepEqual(
      stored.outings.map((outing: { title: string }) => `View ${outing.title}`),
      (await page.locator(ownCards).evaluateAll((found) => found.map((card) => card.getAttribute('aria-label')))).slice(0, stored.outings.length),
    );
    await context.close();
  });

  test('stored cards are the signed-in person’s own and never shown to the next person on the browser', async () => {
    // Amira's own plan gives her list a line nobody else's has.
    const open = await rpc<{ id: string; title: string; audience: string }[]>(app.backend, amira, 'activity_feed', { p_mine: false });
    const plan = open.slice(0, 10).find((outing) => outing.audience === 'Mixed');
    assert.ok(plan, 'a mixed outing among the first cards');
    await rpc(app.backend, amira, 'activity_join', { p_outing: plan.id });
    const statusOf = (boxesShown: Box[]) =>
      boxesShown.find((box) => box.text.includes(plan.title))?.text.split('\n').at(-1);

    const context = await app.browser.newContext();
    await context.addInitScript(([name, key]) => {
      if (!localStorage.getItem(name)) localStorage.setItem(name, key);
    }, [deviceKeyName, amira.deviceKey] as const);
    const first = await context.newPage();
    await first.goto(`${origin}/`);
    await signInWithPin(first, amira);
    await button(first, '◈ Discover').click();
    await first.getByText('You’re part of this plan').first().waitFor();
    await first.waitForFunction(
      ([key, id]) => JSON.parse(localStorage.getItem(key) ?? 'null')?.owner === id,
      [storedKey, amira.id] as const,
    );
    await first.close();

    const returning = await takeOver(context);
    assert.equal(returning.kind, 'stored');
    assert.match(returning.age ?? '', /^Your list from (just now|\d+ min ago) · updating…$/);
    assert.notEqual(statusOf(returning.painted), 'View plan ↗');
    // Signed in, the welcome is drawn small from the page's first paint on.
    assert.ok(firstVisitHero && returning.hero.height < firstVisitHero.height * 0.8);
    assertSamePlaces(returning.painted, returning.own);

    // Signed out, then Basem signs in on the same browser (his phone verified on it before).
    const page = returning.page;
    await button(page, '◎ Profile').click();
    await button(page, 'Sign out').click();
    await button(page, 'Sign in →').waitFor();
    const afterSignOut = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), storedKey);
    assert.ok(afterSignOut === null || afterSignOut.owner === null);
    assert.ok(!(afterSignOut?.outings ?? []).some((outing: { my_role: unknown }) => outing.my_role !== null));
    await page.evaluate(([name, key]) => localStorage.setItem(name, key), [deviceKeyName, basem.deviceKey] as const);
    await signInWithPin(page, basem);
    await button(page, '◈ Discover').click();
    await page.waitForFunction(
      ([key, id]) => JSON.parse(localStorage.getItem(key) ?? 'null')?.owner === id,
      [storedKey, basem.id] as const,
    );
    const next = await takeOver(context);
    assert.equal(next.kind, 'stored');
    assert.equal(statusOf(next.painted), 'View plan ↗');

    // Cards kept for someone else are never drawn, whatever is stored.
    const stored = await next.page.evaluate((key) => localStorage.getItem(key) ?? '', storedKey);
    await next.page.evaluate(
      ([key, value, id]) => localStorage.setItem(key, JSON.stringify({ ...JSON.parse(value), owner: id })),
      [storedKey, stored, amira.id] as const,
    );
    const other = await context.newPage();
    await other.route('**/_expo/static/js/**', (route) => route.abort());
    await other.goto(`${origin}/`);
    await other.getByText('Loading outings…').waitFor();
    await other.waitForTimeout(300);
    assert.equal(await other.locator(layer).count(), 0);
    await context.close();
  });
});
