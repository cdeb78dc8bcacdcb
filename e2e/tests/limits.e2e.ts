import { io } from 'socket.io-client';
import { expectTranscript, openAs, openChat, pairInRoom, shown } from './chatFixtures.js';
import { expect, test } from './fixtures.js';

// The service's limits: 10 reports a person an hour, 30 messages a person in 10 seconds.
const REPORTS_PER_HOUR = 10;
const MESSAGES_PER_WINDOW = 30;

test('past a limit the person is told so where they acted: a report says to wait, a message keeps its text', async ({
  page,
  request,
  baseURL,
  consoleErrors,
}, testInfo) => {
  const { a, b, room } = await pairInRoom(request, ['Lina', 'Marc'], ['female', 'male']);
  // The refused report is a failed request in the browser's own words.
  consoleErrors.allow(/status of 429 .*\/report/);

  // A has reported as often as a person may in an hour.
  for (let i = 0; i < REPORTS_PER_HOUR; i++) {
    const reported = await request.post('/report', {
      data: { token: a.token, userId: b.hashedId, reason: `Report number ${i} of this hour.` },
    });
    expect(reported.status()).toBe(200);
  }

  await openAs(page, a);
  const chatFirst = await openChat(page, room);
  await chatFirst.locator('[data-test="chat-menu"]').click();
  await page.locator('[data-test="popover-profile"]').filter({ visible: true }).click();
  const profile = shown(page, 'app.other-profile');
  await profile.locator('[data-test="report-user"]').click();
  const popup = page.locator('ion-alert');
  await popup.locator('textarea').fill('Asked me for money twice.');
  const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/report' && r.request().method() === 'POST');
  await popup.getByRole('button', { name: 'Report' }).click();
  expect((await refused).status()).toBe(429);
  const told = page.locator('ion-alert').filter({ hasText: 'Report not sent' });
  await expect(told.locator('.alert-message')).toHaveText(
    'You have sent many reports in a short while. Please wait a while and try again.',
  );
  await page.screenshot({ path: testInfo.outputPath('report-refused.png') });
  await told.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The refused report leaves the profile as it was.
  await expect(profile.locator('[data-test="report-user"]')).toBeVisible();
  const chatAgain = await openChat(page, room);

  // A writes as fast as a script can from another device, up to the limit of the window.
  const other = io(baseURL!, { transports: ['websocket'], auth: { token: a.token }, forceNew: true, reconnection: false });
  try {
    const sent: string[] = [];
    for (let i = 0; i < MESSAGES_PER_WINDOW; i++) {
      const text = `quick ${i}`;
      const outcome = (await other.timeout(5_000).emitWithAck('roomMessage', { roomHash: room, message: text })) as { message?: unknown };
      expect(outcome.message, text).toBeTruthy();
      sent.push(`me: ${text}`);
    }
    await expectTranscript(chatAgain, sent);

    // The next one, typed on the phone, is refused: it stays in the box with the reason.
    const box = chatAgain.locator('[data-test="message-box"]');
    await box.fill('One more thing, kept for later');
    await box.press('Enter');
    await expect(chatAgain.locator('[data-test="send-notice"]')).toHaveText(
      'Not sent: that was a lot of messages at once. Wait a few seconds and try again.',
    );
    await expect(box).toHaveValue('One more thing, kept for later');
    await page.screenshot({ path: testInfo.outputPath('message-refused.png') });
    await expectTranscript(chatAgain, sent);
  } finally {
    other.disconnect();
  }
});
