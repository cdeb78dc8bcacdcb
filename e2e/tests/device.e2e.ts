/*
 * Checks what the app does with notifications and with the device's position, both in a plain
 * browser and in device mode. Notifications are read from a recording replacement of the page's
 * Notification, and the position is set on the browser context. Both must be in place before the
 * app opens, as the page picks them up while loading. The service's API prepares the people and
 * confirms the result.
 */
import { expectTranscript, newPerson, openAs, openChat, openRoom, runTag, sendWithEnter, shown, type Person } from './chatFixtures.js';
import {
  grant,
  nextMatch,
  northOf,
  notificationsOf,
  putAs,
  recordNotifications,
  remotePlace,
  tapNotification,
  type RecordedNotification,
} from './deviceFixtures.js';
import { expect, isDeviceMode, test } from './fixtures.js';

test.describe('device integration', () => {
  test("a partner's message makes a notification with the sender's name and the text; the own echo makes none @both", async ({
    page,
    context,
    request,
    baseURL,
    newAppContext,
  }) => {
    const tag = runTag();
    const me: Person = await newPerson(request, `Nia${tag}`, 'female');
    const partner: Person = await newPerson(request, `Oskar${tag}`, 'male');
    const room = await openRoom(request, partner, me);

    // An init script reaches only pages loaded after it is added, so this comes before openAs.
    await recordNotifications(context, baseURL!);
    await openAs(page, me);

    // The partner gets a context of their own, so the two sign-ins do not share storage.
    const partnerPage = await (await newAppContext()).newPage();
    await openAs(partnerPage, partner);
    const partnerChat = await openChat(partnerPage, room);
    await sendWithEnter(partnerChat, 'Tea or coffee?');

    const browserOne: RecordedNotification = {
      title: partner.firstName,
      body: 'Tea or coffee?',
      icon: 'img/android-icon-48x48.png',
      tag: null,
    };
    if (isDeviceMode(page)) {
      // Device mode over the plugin's web implementation: the phone's own
      // notification goes through the same Notification, under id 1.
      const deviceOne: RecordedNotification = { title: '', body: `${partner.firstName}: Tea or coffee?`, icon: null, tag: '1' };
      // The whole list is compared, in order, so a surplus notification fails too. The device one
      // is second, which is why index 1 is tapped next.
      await expect.poll(() => notificationsOf(page)).toEqual([browserOne, deviceOne]);
      await tapNotification(page, 1);
      await expect(page).toHaveURL(new RegExp(`#/app/chats/${room}$`));
      await expect(shown(page, 'app.chat')).toBeVisible();
    } else {
      await expect.poll(() => notificationsOf(page)).toEqual([browserOne]);
    }
    // The baseline is 2 in device mode and 1 otherwise; the own message must leave it unchanged.
    const before = (await notificationsOf(page)).length;

    const myChat = await openChat(page, room);
    await expectTranscript(myChat, ['them: Tea or coffee?']);
    await sendWithEnter(myChat, 'Coffee, always');
    // Shown only once the service sent it back, so the echo has arrived.
    await expectTranscript(myChat, ['them: Tea or coffee?', 'me: Coffee, always']);
    await expectTranscript(partnerChat, ['me: Tea or coffee?', 'them: Coffee, always']);
    expect(await notificationsOf(page)).toHaveLength(before);
  });

  test('the position reaches the service after sign-in and the next match is measured from it @both', async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    const tag = runTag();
    const here = remotePlace();
    const me: Person = await newPerson(request, `Pia${tag}`, 'female');
    const neighbour: Person = await newPerson(request, `Quint${tag}`, 'male');
    await putAs(request, neighbour, '/user/location', northOf(here, 1.5));
    await putAs(request, me, '/user/genderPreference', { genderPreference: 'male' });
    // Until the app says where the person is, the neighbour is far away.
    await putAs(request, me, '/user/location', { latitude: 10, longitude: 10 });
    // Around latitude 10, longitude 10 the neighbour is thousands of kilometres outside the 5 km
    // radius. Without this check the later match would not prove that the app's upload made the
    // difference.
    expect((await nextMatch(request, me, 5)).hashedId).not.toBe(neighbour.hashedId);

    await grant(context, baseURL!, 'geolocation');
    await context.setGeolocation(here);
    const pushUploads: string[] = [];
    page.on('request', (r) => new URL(r.url()).pathname === '/user/pushtoken' && pushUploads.push(r.method()));
    // Both this wait and the listener above are attached before the app opens, because the upload
    // follows sign-in without any further action.
    const stored = page.waitForResponse((r) => r.request().method() === 'PUT' && new URL(r.url()).pathname === '/user/location');
    await openAs(page, me);
    const reply = await stored;
    expect(reply.status()).toBe(200);
    const body = reply.request().postDataJSON() as { latitude: number; longitude: number };
    expect([body.latitude, body.longitude]).toEqual([here.latitude, here.longitude]);

    // Asked only after the upload's reply, so the service already holds the new position.
    const match = await nextMatch(request, me, 5);
    expect(match.hashedId).toBe(neighbour.hashedId);
    // 1.5 km, measured between the two people's points of their 1 km cells, in whole km.
    expect(Number.isInteger(match.distance)).toBe(true);
    // The limit is well above 1.5 to allow for the shift to cell points and rounding, yet rules
    // out a distance from the old position.
    expect(match.distance).toBeLessThanOrEqual(4);
    // Neither the browser nor the device stand-in has a push service, so no token exists to send.
    expect(pushUploads).toEqual([]);
  });
});
