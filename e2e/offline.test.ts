import { after, before, describe, test } from 'node:test';

import { startApp, type RunningApp } from './support/app';
import { button, openSignedIn } from './support/ui';
import { rpc, signUpUser, type TestUser } from './support/users';
import { createOuting } from './support/outings';

const title = 'Koshary before the film';
const connection = 'Could not connect. Check your connection and try again.';

describe('offline, failures are said as what they are', { timeout: 240_000 }, () => {
  let app: RunningApp;
  let organiser: TestUser;
  let member: TestUser;

  before(async () => {
    app = await startApp();
    [organiser, member] = await Promise.all([
      signUpUser(app.backend, { phone: '01012360001', pin: '730146', profile: { name: 'Hana', gender: 'Woman' } }),
      signUpUser(app.backend, { phone: '01012360002', pin: '581302', profile: { name: 'Karim', gender: 'Man' } }),
    ]);
    await createOuting(app.backend, organiser, {
      title,
      food_type: 'Other',
      start_time: '18:00',
    });
    const [created] = await rpc<{ id: string }[]>(app.backend, organiser, 'activity_feed', { p_mine: true });
    await rpc(app.backend, member, 'activity_join', { p_outing: created.id });
  });

  after(() => app?.close());

  test('a chat message sent offline says it could not connect; a failed reload keeps My plans', async () => {
    const { page } = await openSignedIn(app, member);
    await button(page, '▣ My plans').click();
    const card = button(page, `View ${title}`);
    await card.click();
    await page.getByText('No messages yet').waitFor();

    await page.context().setOffline(true);
    const entry = page.getByLabel('Message');
    await entry.fill('Running late');
    await entry.press('Enter');
    await page.getByRole('alert').getByText(connection, { exact: true }).waitFor();

    await button(page, '← Back to outings').click();
    await button(page, 'Refresh').click();
    await page.getByRole('alert').getByText(connection, { exact: true }).waitFor();
    await card.waitFor();

    // Back online, the same message goes.
    await page.context().setOffline(false);
    await card.click();
    await page.getByLabel('Message').fill('Running late');
    await page.getByLabel('Message').press('Enter');
    await page.getByText('Running late', { exact: true }).waitFor();
  });
});
