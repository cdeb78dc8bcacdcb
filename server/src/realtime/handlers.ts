import type { ServiceContext } from '../context.js';
import type { GatewaySocket } from './gateway.js';

/** The events a connected user may send. */
export function realtimeHandlers(ctx: ServiceContext): (socket: GatewaySocket) => void {
  void ctx;
  return () => {};
}
