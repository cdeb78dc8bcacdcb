/*
 * Takes two people through a letter, its approval and a chat, with a cookie holding each one's
 * page and API calls to a different process, and checks that what one does reaches the other live.
 * The helpers sign people in, send and poll transcripts, while the cluster supplies the one origin
 * both sides use. Each step needs the one before: the letter must arrive before B can approve it,
 * and the approval's reply names the room that A's page must then show.
 */
import { request as apiRequest, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { expectTranscript, newPerson, openAs, runTag, sendWithEnter, shown, type Person } from './chatFixtures.js';
import { clusterMissing, startCluster } from './clusterFixtures.js';
import { expect, test } from './fixtures.js';

const missing = clusterMissing();
if (missing) process.stderr.write(`\nThe journey of two service processes is skipped: ${missing}\n`);

/** Pins everything a context sends through the balancer to one process. */
function pin(context: BrowserContext, origin: string, name: string): Promise<void> {
  // Must run before the context first loads the origin, so that the page's first requests already
  // carry the cookie.
  return context.addCookies([{ name: 'corvane_server', value: name, url: origin }]);
}

test.describe('two service processes behind a load balancer', () => {
  test.skip(!!missing, missing);

  test('A and B, each on a process of their own, exchange a letter, an approval and messages live, each shown once', async ({
    page,
    newAppContext,
    appMode,
  }) => {
    // The device build differs in its storage, not in its channel: one run of this is enough.
    test.skip(appMode === 'device', 'runs in the browser project');
    // Covers starting the cluster as well as the polls: the six transcript checks alone may take
    // up to 15 s each, 90 s together.
    test.setTimeout(180_000);
    const cluster = await startCluster();
    const { origin } = cluster;
    // Cookies belong to a context, so A and B need one each; in a shared context the second pin
    // would overwrite the first.
    const [contextA, contextB] = [page.context(), await newAppContext()];
    await pin(contextA, origin, 'one');
    await pin(contextB, origin, 'two');
    // These request contexts don't share the browser contexts' cookies, so the same pin is sent as
    // a header. Promise.all keeps the order, so the first is held to "one".
    const apis = await Promise.all(
      ['one', 'two'].map((name) => apiRequest.newContext({ baseURL: origin, extraHTTPHeaders: { cookie: `corvane_server=${name}` } })),
    );
    try {
      const [apiA, apiB] = apis as [APIRequestContext, APIRequestContext];
      const tag = runTag();
      const a: Person = await newPerson(apiA, `Aksel${tag}`, 'male');
      const b: Person = await newPerson(apiB, `Bodil${tag}`, 'female');

      const pageB = await contextB.newPage();
      const servedBy = (p: Page) =>
        p.waitForResponse((r) => new URL(r.url()).pathname === '/user/version').then((r) => r.headers()['x-corvane-server']);
      // Array items are evaluated left to right, so both waits are listening before either page
      // navigates. Only the first two results are kept.
      const [byA, byB] = await Promise.all([servedBy(page), servedBy(pageB), openAs(page, a, origin), openAs(pageB, b, origin)]);
      // Guards the rest of the test: with both pages on one process, everything below could pass
      // without crossing between them.
      expect({ a: byA, b: byB }).toEqual({ a: 'one', b: 'two' });

      // A writes through process one; B, on process two, is told at once.
      const profile = await apiA.get('/user/self', { params: { corvane_token: b.token } });
      const { questions } = (await profile.json()) as { questions: { id: number }[] };
      const sent = await apiA.post('/letters', {
        data: { token: a.token, recipient: b.hashedId, questions: questions.map(({ id }) => ({ id, answer: true })) },
      });
      expect(sent.status(), await sent.text()).toBe(200);
      const announce = pageB.locator('ion-alert');
      // B's page isn't reloaded or navigated after the letter is sent, so this alert can only come
      // from a live event.
      await expect(announce.locator('.alert-title')).toHaveText('New Letter Received!');
      await announce.getByRole('button', { name: 'OK' }).click();
      const inbox = shown(pageB, 'app.notifications');
      const item = inbox.locator('[data-test="inbox-item"]');
      await expect(item).toHaveCount(1);
      await expect(item.locator('[data-test="inbox-from"]')).toHaveText(a.firstName);
      await item.click();

      // B approves on process two; A, on process one, hears of the room.
      const approved = pageB.waitForResponse(
        (r) => r.request().method() === 'POST' && /^\/letters\/[^/]+$/.test(new URL(r.url()).pathname),
      );
      await shown(pageB, 'app.response').locator('[data-test="start-chat"]').click();
      const approval = await approved;
      expect(approval.status()).toBe(200);
      expect(approval.headers()['x-corvane-server']).toBe('two');
      const room = ((await approval.json()) as { hash: string }).hash;
      const chatB = shown(pageB, 'app.chat');
      await expect(chatB).toBeVisible();

      const roomPopup = page.locator('ion-alert');
      await expect(roomPopup.locator('.alert-title')).toHaveText(`${b.firstName} just started a chat with you!`);
      await roomPopup.getByRole('button', { name: 'OK' }).click();
      await expect(page).toHaveURL(new RegExp(`#/app/chats/${room}$`));
      const chatA = shown(page, 'app.chat');
      await expect(chatA).toBeVisible();

      // Messages both ways, live, each once on each side.
      await sendWithEnter(chatB, 'Hej from process two');
      await expectTranscript(chatA, ['them: Hej from process two']);
      await sendWithEnter(chatA, 'Hello from process one');
      await sendWithEnter(chatB, 'Coffee at ten?');
      await sendWithEnter(chatA, 'Ten it is');
      const lines = ['Hej from process two', 'Hello from process one', 'Coffee at ten?', 'Ten it is'];
      const fromA = (text: string) => text === 'Hello from process one' || text === 'Ten it is';
      // Whole transcripts are compared, so a repeated message would make five entries instead of
      // four and fail.
      const bothShowEachOnce = async () => {
        await expectTranscript(
          chatA,
          lines.map((t) => `${fromA(t) ? 'me' : 'them'}: ${t}`),
        );
        await expectTranscript(
          chatB,
          lines.map((t) => `${fromA(t) ? 'them' : 'me'}: ${t}`),
        );
      };
      await bothShowEachOnce();
      // One more line each way: once both are in, a second copy of any earlier one, which
      // would have come before them, has not, so no event came twice over Redis.
      const fromAll = (text: string) => fromA(text) || text === 'See you';
      // Reads the lines when called, so each push must come before the check that expects it.
      // "Bye" isn't in fromAll, so it becomes "them: Bye" for A and "me: Bye" for B.
      const inA = () => lines.map((t) => `${fromAll(t) ? 'me' : 'them'}: ${t}`);
      const inB = () => lines.map((t) => `${fromAll(t) ? 'them' : 'me'}: ${t}`);
      await sendWithEnter(chatA, 'See you');
      lines.push('See you');
      // Waiting for "See you" on B's side before B answers fixes the order of the last two lines
      // in both chats.
      await expectTranscript(chatB, inB());
      await sendWithEnter(chatB, 'Bye');
      lines.push('Bye');
      await expectTranscript(chatA, inA());
      await expectTranscript(chatB, inB());
    } finally {
      for (const api of apis) await api.dispose();
      // The pages' reconnection attempts must not outlive the cluster as console errors.
      for (const context of [contextA, contextB]) await context.close().catch(() => undefined);
      // Still reached when closing a context fails, because those errors are swallowed above.
      await cluster.stop();
    }
  });
});
