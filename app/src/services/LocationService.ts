/*
 * Asks for the current position and uploads its coordinates, in the background of the caller.
 * updateLocation chooses by mode how to ask and returns at once; the answer goes to send, which
 * drops unusable coordinates. A rejected request or upload ends in a handler made by noted.
 */
import type { Geolocation, Log, Mode, Position } from '../platform/types';
import { noted } from './serviceError';

export const DEVICE_POSITION_OPTIONS = { timeout: 10000, enableHighAccuracy: false } as const;

export interface LocationServiceDeps {
  mode: Mode;
  geolocation: Geolocation;
  backend: { updateUserLocation(latitude: number, longitude: number): Promise<unknown> };
  log?: Pick<Log, 'log'>;
}

/**
 * NaN and Infinity are numbers to typeof, hence the second test; 0 passes, so the equator is a
 * valid latitude.
 */
const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Uploads the current position, so the service can find people nearby. */
export class LocationService {
  constructor(private readonly deps: LocationServiceDeps) {}

  /** Refused, timed out or unavailable: nothing is sent, and the next sign-in tries again. */
  updateLocation(): void {
    const { mode, geolocation } = this.deps;
    let asked: Promise<Position>;
    if (mode === 'device') asked = geolocation.getCurrentPosition(DEVICE_POSITION_OPTIONS);
    else if (geolocation.available) asked = geolocation.getCurrentPosition();
    else return;
    asked.then((position) => this.send(position), noted(this.deps.log, 'No position to send'));
  }

  private send(position: Position): void {
    // A missing position yields two undefined coordinates, which the next check drops, instead of
    // a throw.
    const { latitude, longitude } = position ?? {};
    if (!isCoordinate(latitude) || !isCoordinate(longitude)) return;
    this.deps.backend.updateUserLocation(latitude, longitude).catch(noted(this.deps.log, "Couldn't send the position"));
  }
}
