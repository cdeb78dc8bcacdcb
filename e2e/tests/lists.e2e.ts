import { goTo, newPerson, openAs, runTag, setNetwork, shown } from './chatFixtures.js';
import { expect, test } from './fixtures.js';

test.describe('list screens', () => {
  test('lists that failed while the service was out of reach show by themselves once it is back', async ({
    page,
    request,
    consoleErrors,
  }) => {
    test.setTimeout(90_000);
    // The page cannot reach the service while its network is off.
    consoleErrors.allow(/ERR_INTERNET_DISCONNECTED|WebSocket connection to .* failed/);
    const person = await newPerson(request, `Lia${runTag()}`, 'female');
    await openAs(page, person);

    // Without a network, a deals list and then the catalogue cannot load.
    await setNetwork(page, false);
    const deals = await goTo(page, '#/app/deals/Featured', 'app.deals');
    await expect(deals.locator('[data-test="deals-failed"]')).toBeVisible();
    const catalogue = await goTo(page, '#/app/categories', 'app.categories');
    await expect(catalogue.locator('[data-test="catalogue-failed"]')).toHaveText(/Couldn't load the catalogue\./);
    await page.screenshot({ path: '/tmp/e2e-catalogue-offline.png' });

    // The network comes back: the catalogue shows, no "Try again" touched.
    await setNetwork(page, true);
    await expect(catalogue.locator('[data-test="tile"]').first()).toBeVisible();
    await expect(catalogue.locator('[data-test="catalogue-failed"]')).toHaveCount(0);
    await page.screenshot({ path: '/tmp/e2e-catalogue-back.png' });

    // So did the deals list left behind, hidden at the time.
    await page.goBack();
    const back = shown(page, 'app.deals');
    await expect(back.locator('[data-test="deal-card"]').first()).toBeVisible();
    await expect(back.locator('[data-test="deals-failed"]')).toHaveCount(0);
  });
});
