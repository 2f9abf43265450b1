import type { WorkerHealth } from "./worker_health";

export interface WorkGateOptions {
  /** How often a closed gate looks again whether the fault has mended. */
  recheckMs?: number;
  /** Where the one line per change goes. */
  notice?: (line: string) => void;
  /** Called when the gate closes: take no more work. */
  closed?: () => void;
  /** Called when the gate opens again: take work again. */
  opened: () => void;
}

/**
 * Whether this process takes work: shut while its health check finds a fault (a full disk, a bucket
 * out of reach, settings it lacks), with one line saying why, and open again, with another line,
 * once a later check finds none.
 */
export class WorkGate {
  private reason: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly health: WorkerHealth,
    private readonly options: WorkGateOptions,
  ) {}

  /** Why the gate is shut; null while work may be taken. */
  get closedBy(): string | null {
    return this.reason;
  }

  /** Checks the process (a recent answer may do); shuts the gate on a fault. Answers the fault. */
  async check(options: { fresh?: boolean } = {}): Promise<string | null> {
    if (this.stopped) return this.reason;
    const fault = await this.health.fault(options);
    if (fault) this.shut(fault);
    return this.reason ?? fault;
  }

  private shut(reason: string): void {
    if (this.stopped || reason === this.reason) return;
    const wasOpen = this.reason === null;
    this.reason = reason;
    this.say(`Not taking work: ${reason}.`);
    if (!wasOpen) return;
    this.options.closed?.();
    this.later();
  }

  private later(): void {
    this.timer = setTimeout(() => void this.recheck(), this.options.recheckMs ?? 2000);
  }

  private async recheck(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    const fault = await this.health.fault({ fresh: true });
    if (this.stopped) return;
    if (fault) {
      this.shut(fault);
      this.later();
      return;
    }
    const was = this.reason;
    this.reason = null;
    this.say(`Taking work again; it had stopped because ${was ?? "of a fault"}.`);
    this.options.opened();
  }

  private say(line: string): void {
    (this.options.notice ?? ((text: string) => console.warn(text)))(line);
  }

  /** No more checks; the gate stays as it is. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
