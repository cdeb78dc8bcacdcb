import type { Limits } from './limits.js';

/** Past this many addresses held back at once, those whose window is over are let go. */
const BLOCKED_SWEEP_AT = 10_000;

/**
 * Socket handshakes refused for their token, per address (the `handshake` rule): counted where
 * every process shares the counts, and an address past its limit is held back in this process
 * until its window ends, its handshakes refused before any token is looked up.
 */
export class HandshakeLimit {
  private readonly blockedUntil = new Map<string, number>();

  constructor(private readonly limits: Limits) {}

  addressOf(socketAddress: string | undefined, forwardedFor: string | undefined): string {
    return this.limits.address(socketAddress, forwardedFor);
  }

  blocked(address: string): boolean {
    const until = this.blockedUntil.get(address);
    if (until === undefined) return false;
    if (until <= Date.now()) {
      this.blockedUntil.delete(address);
      return false;
    }
    // Counted, never logged: the first refusal of the window was.
    this.limits.refused('handshake', 'address', 2);
    return true;
  }

  async refused(address: string): Promise<boolean> {
    const { allowed, retryAfter, count } = await this.limits.hit('handshake', 'address', address);
    if (!allowed) {
      if (this.blockedUntil.size >= BLOCKED_SWEEP_AT) {
        const now = Date.now();
        for (const [held, until] of this.blockedUntil) if (until <= now) this.blockedUntil.delete(held);
      }
      this.blockedUntil.set(address, Date.now() + retryAfter * 1000);
    }
    return count <= 1;
  }
}
