/*
 * Drives the message box of an open chat to see what Enter does with its text: refuse it when it
 * is too long, or send it as one message. Each test makes its own pair in a room, signs in as the
 * first person, and compares both the box and the transcript, since a refused text must stay in
 * the one and be absent from the other.
 */
import { expectTranscript, openAs, openChat, pairInRoom, sendWithEnter } from './chatFixtures.js';
import { expect, test } from './fixtures.js';

test('a message over the limit is not sent: it stays in the box with the limit named', async ({ page, request }) => {
  const { a, room } = await pairInRoom(request, ['Ines', 'Jon'], ['female', 'male']);
  await openAs(page, a);
  const chat = await openChat(page, room);
  const box = chat.locator('[data-test="message-box"]');
  await expect(box).toHaveAttribute('maxlength', '2000');

  // Past the box's own limit, as a script or an older engine could put it there.
  const long = 'x'.repeat(2001);
  // `maxlength` restrains typing, not a value set from script, so 2001 characters get in. The
  // input event tells the app about the change, which assigning `value` does not do.
  await box.evaluate((el: HTMLTextAreaElement, text) => {
    el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, long);
  await box.press('Enter');
  await expect(chat.locator('[data-test="send-notice"]')).toHaveText('Too long: at most 2000 characters.');
  await expect(box).toHaveValue(long);
  await expectTranscript(chat, []);

  // Cut to the limit, it goes out, shows once, and the notice goes.
  await sendWithEnter(chat, 'y'.repeat(2000));
  await expect(box).toHaveValue('');
  await expect(chat.locator('[data-test="send-notice"]')).toHaveCount(0);
  await expectTranscript(chat, ['me: ' + 'y'.repeat(2000)]);
});

test('Shift+Enter starts a new line in the box; Enter sends the lines as one message', async ({ page, request }) => {
  const { a, room } = await pairInRoom(request, ['Kai', 'Lev'], ['female', 'male']);
  await openAs(page, a);
  const chat = await openChat(page, room);
  const box = chat.locator('[data-test="message-box"]');

  await box.pressSequentially('first line');
  await box.press('Shift+Enter');
  await box.pressSequentially('second line');
  // Checked before Enter is pressed: the line break is in the box and the transcript is still
  // empty, so Shift+Enter itself sent nothing.
  await expect(box).toHaveValue('first line\nsecond line');
  await expectTranscript(chat, []);

  await box.press('Enter');
  await expect(box).toHaveValue('');
  await expectTranscript(chat, ['me: first line\nsecond line']);
});
