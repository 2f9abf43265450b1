import type { TimerName, TimerTiming } from "./player_model";

/**
 * The timers of the player's states, by name. The transition says when a state's timer starts and
 * stops; this keeps the handles, so a timer never runs on in a state that does not own it.
 */
export class StateTimers {
  private readonly running = new Map<TimerName, ReturnType<typeof setTimeout>>();

  constructor(private readonly fire: (timer: TimerName) => void) {}

  start(timer: TimerName, timing: TimerTiming): void {
    this.stop(timer);
    const handle = timing.repeat
      ? setInterval(() => this.fire(timer), timing.ms)
      : setTimeout(() => {
          this.running.delete(timer);
          this.fire(timer);
        }, timing.ms);
    this.running.set(timer, handle);
  }

  stop(timer: TimerName): void {
    const handle = this.running.get(timer);
    if (handle === undefined) return;
    // One call clears either kind: both share the host's timer ids.
    clearTimeout(handle);
    clearInterval(handle);
    this.running.delete(timer);
  }

  stopAll(): void {
    for (const timer of [...this.running.keys()]) this.stop(timer);
  }
}
