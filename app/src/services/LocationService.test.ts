/*
 * Checks when a location update asks for a position, with which options, and what then reaches the
 * backend. A case builds the service through setup with a fake geolocation and a mocked upload,
 * calls updateLocation, and waits for flush before it asserts. The wait is needed because
 * updateLocation returns void and does the rest in promise callbacks, so a test has no promise of
 * its own to await.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeGeolocation } from '../platform/fake';
import type { Mode } from '../platform/types';
import { LocationService } from './LocationService';
import { flush } from '../../test/fakeHost';

/**
 * The default fake is built anew for each call, so the requests one test records can't show up in
 * another.
 */
function setup(mode: Mode, geolocation = new FakeGeolocation()) {
  const backend = { updateUserLocation: vi.fn(async (latitude: number, longitude: number) => ({ latitude, longitude })) };
  const service = new LocationService({ mode, geolocation, backend });
  return { service, geolocation, backend };
}

describe('LocationService.updateLocation', () => {
  it.each<[Mode, { timeout: number; enableHighAccuracy: boolean } | undefined]>([
    ['device', { timeout: 10000, enableHighAccuracy: false }],
    ['browser', undefined],
  ])('in %s mode asks with %j and sends latitude then longitude', async (mode, options) => {
    const { service, geolocation, backend } = setup(mode);
    geolocation.position = { latitude: 48.2082, longitude: 16.3738 };
    service.updateLocation();
    await flush();
    // For the browser row this is [undefined], one request made without options, which differs
    // from the empty list of no request.
    expect(geolocation.requests).toEqual([options]);
    expect(backend.updateUserLocation.mock.calls).toEqual([[48.2082, 16.3738]]);
  });

  it.each<[string, Mode, (geo: FakeGeolocation) => void]>([
    ['refused on the phone', 'device', (geo) => (geo.error = new Error('User denied Geolocation'))],
    ['timed out on the phone', 'device', (geo) => (geo.error = new Error('Timeout expired'))],
    ['refused in the browser', 'browser', (geo) => (geo.error = new Error('User denied Geolocation'))],
    ['a position without numbers', 'browser', (geo) => (geo.position = { latitude: Number.NaN, longitude: 4 })],
  ])('sends nothing when the position is %s', async (_name, mode, arrange) => {
    const { service, geolocation, backend } = setup(mode);
    arrange(geolocation);
    expect(() => service.updateLocation()).not.toThrow();
    await flush();
    // One request shows that the position was asked for and then dropped, rather than never
    // sought.
    expect(geolocation.requests).toHaveLength(1);
    expect(backend.updateUserLocation).not.toHaveBeenCalled();
  });

  it('does not ask a browser that offers no geolocation', async () => {
    const { service, geolocation, backend } = setup('browser', new FakeGeolocation(false));
    service.updateLocation();
    await flush();
    expect(geolocation.requests).toEqual([]);
    expect(backend.updateUserLocation).not.toHaveBeenCalled();
  });

  it('a failed upload passes silently, and the next call asks again', async () => {
    const { service, geolocation, backend } = setup('device');
    // Only the first upload rejects; the second falls back to the resolving mock, so two uploads
    // prove the failure left nothing behind that blocks a retry.
    backend.updateUserLocation.mockRejectedValueOnce(new Error('offline'));
    service.updateLocation();
    await flush();
    service.updateLocation();
    await flush();
    expect(geolocation.requests).toHaveLength(2);
    expect(backend.updateUserLocation).toHaveBeenCalledTimes(2);
  });
});
