/** How many wrong tokens an address may send within a window before it is made to wait. */
export interface ThrottleLimits {
  failures: number;
  windowMs: number;
}

export const defaultThrottleLimits: ThrottleLimits = { failures: 5, windowMs: 60_000 };

/** Beyond this many addresses remembered, those with no failure left in the window are forgotten. */
const sweepAbove = 10_000;

/**
 * Wrong bearer tokens by client address, in memory: an address that sent `failures` of them
 * within the window waits until the oldest of those leaves it. Only failures are counted, so a
 * client with a correct token is never held back by its own requests.
 */
export class FailedTokenThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits = defaultThrottleLimits,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Whole seconds `address` must wait before its next wrong token is answered as such; null if none. */
  waitFor(address: string): number | null {
    const times = this.failures.get(address) ?? [];
    if (times.length < this.limits.failures) return null;
    const oldest = times[times.length - this.limits.failures] ?? 0;
    const left = oldest + this.limits.windowMs - this.now();
    return left > 0 ? Math.ceil(left / 1000) : null;
  }

  /** Counts a wrong token from `address`. */
  failed(address: string): void {
    const times = this.failures.get(address) ?? [];
    times.push(this.now());
    if (times.length > this.limits.failures) times.splice(0, times.length - this.limits.failures);
    this.failures.set(address, times);
    if (this.failures.size > sweepAbove) this.sweep();
  }

  private sweep(): void {
    const since = this.now() - this.limits.windowMs;
    for (const [address, times] of this.failures) {
      if ((times[times.length - 1] ?? 0) <= since) this.failures.delete(address);
    }
  }
}
