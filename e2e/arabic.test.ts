import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ar } from '../src/i18n/ar';
import { en } from '../src/i18n/en';
import { startApp, type RunningApp } from './support/app';
import { projectRoot } from './support/paths';
import { button } from './support/ui';
import { signUpUser, type TestUser } from './support/users';
import { createOuting } from './support/outings';

const languageKey = 'vesnor.language';
const deviceKeyName = 'vesnor.activity.device.v1';
const screenshots = join(projectRoot, 'e2e', 'screenshots');
const phoneScreen = { width: 390, height: 844 };

const title = 'Koshary before the film';
const message = 'نتقابل عند المدخل الساعة سبعة';

type Tree = { readonly [key: string]: string | Tree };

function leaves(tree: Tree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'string' ? [[`${prefix}${key}`, value] as [string, string]] : leaves(value, `${prefix}${key}.`),
  );
}

const arabicTexts = new Map(leaves(ar));
const letters = (text: string) => text.match(/[A-Za-z]/g)?.length ?? 0;

/**
 * The English catalogue's words as they could be left on an Arabic screen: each text split where a
 * screen fills something in, pieces of more than three letters. Texts Arabic writes the same way
 * (the app's name) and the chooser's "English" are meant to be there. A text of one word ("Seafood",
 * "Padel"), and a place name, counts only as a whole part of what is shown, in any letter case: inside
 * a venue's or a title's own name it is no leftover.
 */
const englishPieces = leaves(en)
  .filter(([key, text]) => !key.startsWith('language.') && arabicTexts.get(key) !== text)
  .flatMap(([key, text]) => {
    const whole = !/[\s{]/.test(text) || /^(areas|cities)\./.test(key);
    return text
      .split(/\{\{[^}]+\}\}/)
      .map((piece) => piece.replace(/\s+/g, ' ').trim())
      .filter((piece) => letters(piece) > 3)
      .map((piece) => ({ piece: whole ? piece.toLowerCase() : piece, whole }));
  });

// A date or a time in English ("Sat 26 Dec, 7:00 pm"): Arabic screens give Cairo's time in Arabic.
const englishTime = /\b\d{1,2}:\d{2} ?(am|pm)\b/i;

/**
 * What the screen shows and says: its visible texts, the names screen readers announce and the
 * fields' hints; a person's own text set apart in the sentence (a name, a title) left out.
 */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const own = /\u2068[^\u2069]*\u2069/g;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && parent.checkVisibility({ visibilityProperty: true }) && node.textContent) found.push(node.textContent);
    }
    for (const element of Array.from(document.body.querySelectorAll('[aria-label], [placeholder]'))) {
      if (!(element as HTMLElement).checkVisibility({ visibilityProperty: true })) continue;
      for (const name of ['aria-label', 'placeholder']) {
        const value = element.getAttribute(name);
        if (value) found.push(value);
      }
    }
    found.push(document.title);
    return found.map((text) => text.replace(own, ' ').replace(/\s+/g, ' ').trim()).filter(Boolean);
  });
}

function isEnglish(text: string): boolean {
  // The parts a line is made of ("FOOD · New Cairo"), and the English words inside an Arabic sentence
  // ("تفاصيل Padel"), each of which may be one whole catalogue text.
  const latinRuns = /[\u0600-\u06FF]/.test(text) ? (text.match(/[A-Za-z][A-Za-z’' /–-]*[A-Za-z]/g) ?? []) : [];
  const parts = [text, ...text.split(' · '), ...latinRuns].map((part) => part.trim().toLowerCase());
  return (
    englishTime.test(text) ||
    englishPieces.some(({ piece, whole }) => (whole ? parts.includes(piece) : text.includes(piece)))
  );
}

async function englishLeftOn(page: Page): Promise<string[]> {
  return (await shownTexts(page)).filter(isEnglish);
}



/** Checks the screen is the Arabic one through and through, then keeps a picture of it. */
async function arabicScreen(page: Page, name: string, keyText: string | RegExp): Promise<void> {
  await page.getByText(keyText, { exact: true }).first().waitFor();
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
  const left = await englishLeftOn(page);
  assert.deepEqual(left, [], `English left on the ${name} screen`);
}

/** A tab of the home's navigation, by its Arabic label. */
const tab = (page: Page, entry: 'discover' | 'create' | 'plans' | 'profile') => button(page, ar.nav[entry]);

/** A fresh phone-sized browser with these entries in its storage before the app loads. */
async function openPhone(app: RunningApp, stored: Record<string, string>, locale = 'en-US'): Promise<{ page: Page; errors: Error[] }> {
  const context = await app.browser.newContext({ viewport: phoneScreen, locale });
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
  }, stored);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${app.web.origin}/`);
  return { page, errors };
}

const pageLanguage = (page: Page) =>
  page.evaluate(() => ({
    dir: document.documentElement.dir,
    lang: document.documentElement.lang,
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
  }));

describe('the app in Arabic in the browser', { timeout: 300_000 }, () => {
  let app: RunningApp;
  let organiser: TestUser;
  let joiner: TestUser;

  before(async () => {
    mkdirSync(screenshots, { recursive: true });
    app = await startApp();
    [organiser, joiner] = await Promise.all([
      signUpUser(app.backend, { phone: '01012360001', pin: '730146', profile: { name: 'Amira', gender: 'Woman' } }),
      signUpUser(app.backend, { phone: '01012360002', pin: '581302', profile: { name: 'Basem', gender: 'Man' } }),
    ]);
    await createOuting(app.backend, organiser, {
      title,
      start_time: '19:00',
    });
  });

  after(() => app?.close());

  test('opens in the stored choice, else in the browser’s language, with the page and its manifest turned', async () => {
    const cases: [string, Record<string, string>, string, 'ar' | 'en'][] = [
      ['Arabic chosen on an English browser', { [languageKey]: 'ar' }, 'en-US', 'ar'],
      ['nothing chosen on an Arabic browser', {}, 'ar-EG', 'ar'],
      ['English chosen on an Arabic browser', { [languageKey]: 'en' }, 'ar-EG', 'en'],
      ['nothing chosen on an English browser', {}, 'en-US', 'en'],
    ];
    for (const [name, stored, locale, language] of cases) {
      const { page, errors } = await openPhone(app, stored, locale);
      const dir = language === 'ar' ? 'rtl' : 'ltr';
      await page.waitForFunction((wanted) => document.documentElement.dir === wanted, dir);
      const manifest = language === 'ar' ? '/manifest.ar.webmanifest' : '/manifest.webmanifest';
      assert.deepEqual(await pageLanguage(page), { dir, lang: language, manifest }, name);
      const installed = (await (await fetch(app.web.origin + manifest)).json()) as { name: string; lang?: string };
      assert.equal(installed.name, 'VESNOR', name);
      if (language === 'ar') assert.equal(installed.lang, 'ar', name);
      assert.deepEqual(errors, [], name);
      await page.context().close();
    }
  });

  test('walks the account, the feed, a plan, a join, the chat and create in Arabic, right to left', async () => {
    const { page, errors } = await openPhone(app, { [deviceKeyName]: joiner.deviceKey });
    await page.getByText(en.list.loading, { exact: true }).waitFor({ state: 'detached' });

    // Signed out, the profile tab holds the chooser beside the sign-in form. The page's HTML is there
    // before the app takes it over: press again until the form opens.
    const chooser = button(page, ar.language.arabic);
    for (let tries = 0; !(await chooser.isVisible()); tries += 1) {
      if (tries === 30) throw new Error('the profile tab never opened the sign-in form');
      await button(page, en.nav.profile).click();
      await chooser.waitFor({ timeout: 1_000 }).catch(() => undefined);
    }
    await chooser.click();
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    assert.equal(await page.evaluate((key) => window.localStorage.getItem(key), languageKey), 'ar');
    assert.equal(await chooser.getAttribute('aria-selected'), 'true');

    const phone = page.getByLabel(ar.sign_in.phone_label, { exact: true });
    await arabicScreen(page, 'sign-in', ar.sign_in.heading);
    await phone.fill(joiner.phone);
    await page.getByLabel(ar.sign_in.pin_label, { exact: true }).fill(joiner.pin);
    await button(page, ar.sign_in.submit).click();
    await arabicScreen(page, 'account', ar.account.heading);
    assert.equal(await chooser.getAttribute('aria-selected'), 'true');

    await tab(page, 'discover').click();
    await arabicScreen(page, 'feed', ar.home.heading_discover);
    // Mirrored: the first entry of the navigation is the one on the right.
    const [first, last] = await Promise.all([tab(page, 'discover').boundingBox(), tab(page, 'profile').boundingBox()]);
    assert.ok(first && last && first.x > last.x, 'the navigation runs right to left');

    await button(page, new RegExp(title)).click();
    await arabicScreen(page, 'plan', ar.detail.heading);

    await button(page, ar.detail.join).click();
    await arabicScreen(page, 'joined', ar.outing.part_of_plan);

    await button(page, ar.chat.tab_chat).click();
    await page.getByLabel(ar.chat.message_label, { exact: true }).fill(message);
    await button(page, ar.chat.send).click();
    // Sent once the field is cleared and the message is listed, with its time.
    await page.getByText(ar.chat.no_messages, { exact: true }).waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel(ar.chat.message_label, { exact: true }).inputValue(), '');
    await arabicScreen(page, 'chat', ar.chat.privacy);

    await button(page, ar.chat.tab_participants.replace('{{number}}', '2')).click();
    await arabicScreen(page, 'participants', ar.turn_up.new);

    await tab(page, 'create').click();
    await arabicScreen(page, 'create', ar.create.heading);
    assert.deepEqual(await pageLanguage(page), { dir: 'rtl', lang: 'ar', manifest: '/manifest.ar.webmanifest' });
    assert.deepEqual(errors, []);
  });
});
