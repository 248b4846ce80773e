import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { startApp, type RunningApp } from './support/app';
import { button, openSignedIn } from './support/ui';
import { signUpUser, type TestUser } from './support/users';

/** A picture of `width`×`height` pixels with a red top half, so that a turn shows in the stored one. */
async function picture(format: 'png' | 'jpeg', width: number, height: number, orientation?: number): Promise<Buffer> {
  const top = await sharp({ create: { width, height: Math.floor(height / 2), channels: 3, background: '#d00000' } })
    .png()
    .toBuffer();
  const image = sharp({ create: { width, height, channels: 3, background: '#0000d0' } }).composite([
    { input: top, top: 0, left: 0 },
  ]);
  if (format === 'png') return image.png().toBuffer();
  return (orientation ? image.withMetadata({ orientation }) : image).jpeg().toBuffer();
}

const cases = [
  { name: 'a large landscape PNG', file: () => picture('png', 2400, 1600), stored: { width: 1080, height: 720 }, topLeftRed: true },
  // Stored upright: the camera's turn (90° clockwise) applied, so the red half is now on the right.
  {
    name: 'a JPEG a camera marked as turned',
    file: () => picture('jpeg', 2400, 1600, 6),
    stored: { width: 720, height: 1080 },
    topLeftRed: false,
  },
];

describe('choosing a profile photo in the browser', { timeout: 240_000 }, () => {
  let app: RunningApp;
  // One person per test, so that the photo on show is the one that test chose.
  let people: TestUser[];

  before(async () => {
    app = await startApp();
    people = await Promise.all(
      [0, 1, 2].map((n) =>
        signUpUser(app.backend, { phone: `0121234567${n}`, pin: '730146', profile: { name: 'Laila', gender: 'Woman' } }),
      ),
    );
  });

  after(() => app?.close());

  cases.forEach(({ name, file, stored, topLeftRed }, n) => {
    test(`${name} is stored as an upright JPEG at most 1080 px long`, async () => {
      const { page, errors } = await openSignedIn(app, people[n]);
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Choose your private photo').click();
      await (await chooser).setFiles({ name: `photo.${name.includes('PNG') ? 'png' : 'jpg'}`, mimeType: 'image/*', buffer: await file() });

      const shown = page.getByLabel('Your private photo').locator('img');
      await shown.waitFor({ state: 'attached' });
      const bytes = Buffer.from(await (await fetch((await shown.getAttribute('src'))!)).arrayBuffer());
      const { format, width, height, orientation, exif } = await sharp(bytes).metadata();
      assert.deepEqual({ format, width, height, orientation, exif }, { format: 'jpeg', ...stored, orientation: undefined, exif: undefined });
      const [red, , blue] = await sharp(bytes).extract({ left: 10, top: 10, width: 1, height: 1 }).raw().toBuffer();
      assert.equal(red > blue, topLeftRed, `the top left corner is rgb(${red}, _, ${blue})`);
      assert.deepEqual(errors, []);
    });
  });

  test('closing the file picker leaves the photo button ready for another try', async () => {
    const { page, errors } = await openSignedIn(app, people[2]);
    const choose = page.getByRole('button', { name: 'Choose your private photo' });
    const first = page.waitForEvent('filechooser');
    await choose.click();
    await (await first).setFiles([]);
    // A pick still waiting would keep the button disabled, and this click would never happen.
    const second = page.waitForEvent('filechooser', { timeout: 10_000 });
    await choose.click({ timeout: 10_000 });
    await second;
    assert.deepEqual(errors, []);
  });
});
