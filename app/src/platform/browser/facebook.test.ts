/*
 * Exercises the browser Facebook sign-in against a fake SDK and a fake loader, so no script is
 * fetched. The cases follow the loader closely: when it is first called, that its result is
 * reused, and that a failed load can be repeated.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSdkFacebook, type FacebookSdk } from './facebook';

/**
 * Login and status check both answer at once with the same response, whose type is read off the
 * SDK's own callback.
 */
function fakeSdk(response: Parameters<Parameters<FacebookSdk['login']>[0]>[0]) {
  const sdk = {
    init: vi.fn(),
    login: vi.fn<FacebookSdk['login']>((callback) => callback(response)),
    logout: vi.fn<FacebookSdk['logout']>((callback) => callback()),
    getLoginStatus: vi.fn<FacebookSdk['getLoginStatus']>((callback) => callback(response)),
  };
  return sdk;
}

describe('browser Facebook sign-in', () => {
  it('loads the SDK once, on first use, and asks for the scopes', async () => {
    const sdk = fakeSdk({ status: 'connected', authResponse: { accessToken: 'AT', grantedScopes: 'public_profile,user_photos' } });
    const load = vi.fn(async () => sdk);
    const facebook = createSdkFacebook('app-1', load);
    // Creating the sign-in must not load anything; only init or login may.
    expect(load).not.toHaveBeenCalled();

    facebook.init('app-1');
    const result = await facebook.login(['public_profile', 'user_photos']);
    await facebook.login(['public_profile']);

    // One init and two logins share a single load, and the SDK is initialised once.
    expect(load).toHaveBeenCalledTimes(1);
    expect(sdk.init).toHaveBeenCalledTimes(1);
    expect(sdk.init.mock.calls[0][0]).toMatchObject({ appId: 'app-1' });
    // Scopes go out joined by commas, and the granted ones come back split into a list.
    expect(sdk.login.mock.calls[0][1]).toEqual({ scope: 'public_profile,user_photos', return_scopes: true });
    expect(result).toEqual({ status: 'connected', accessToken: 'AT', grantedScopes: ['public_profile', 'user_photos'] });
  });

  // Neither response is connected, and the mapping makes no difference between a closed dialog and
  // a refused app.
  it.each([
    ['closed dialog', { status: 'unknown' as const, authResponse: null }],
    ['refused app', { status: 'not_authorized' as const }],
  ])('maps a %s to cancelled', async (_name, response) => {
    await expect(createSdkFacebook('app-1', async () => fakeSdk(response)).login(['public_profile'])).resolves.toEqual({
      status: 'cancelled',
    });
  });

  it('reports a failed SDK load as an error and loads again on the next try', async () => {
    const sdk = fakeSdk({ status: 'connected', authResponse: { accessToken: 'AT' } });
    // The first load fails and later ones succeed, so the second login passes only if the failed
    // load was forgotten.
    const load = vi.fn<() => Promise<FacebookSdk>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(sdk);
    const facebook = createSdkFacebook('app-1', load);

    await expect(facebook.login(['public_profile'])).resolves.toEqual({ status: 'error', message: 'offline' });
    await expect(facebook.login(['public_profile'])).resolves.toMatchObject({ status: 'connected', accessToken: 'AT' });
  });

  it('without an app id fails without fetching anything', async () => {
    const load = vi.fn(async () => fakeSdk({ status: 'unknown' }));
    await expect(createSdkFacebook('', load).login(['public_profile'])).resolves.toMatchObject({ status: 'error' });
    expect(load).not.toHaveBeenCalled();
  });
});
