/*
 * Exercises the keeper's opening, resting and interruption handling against a fake output that
 * logs its calls in order. The timed cases call `rest`, move a fake clock and compare the log.
 * Each keeper reads `playing` through a closure, so assigning the variable changes what it sees
 * even after its idle timer is set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OutputKeeper, type PlayerOutput } from "./output_keeper";

/** An output that records what it was told, as a device's would happen. */
function recordingOutput(resume: () => Promise<void> = () => Promise.resolve()) {
  // The caller holds this same array, so a test must empty it in place (`told.length = 0`) for
  // later calls to stay visible.
  const told: string[] = [];
  let interrupted: (() => void) | null = null;
  const output: PlayerOutput = {
    resume: () => {
      told.push("resume");
      return resume();
    },
    pause: () => told.push("pause"),
    suspend: () => {
      told.push("suspend");
      return Promise.resolve();
    },
    onInterrupted: (listener) => (interrupted = listener),
  };
  // Looks the listener up at call time, because the keeper registers it only after this function
  // has returned; before that, nothing happens.
  return { output, told, interrupt: () => interrupted?.() };
}

describe("OutputKeeper", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows the output paused at once and stops it only after the idle time, unless a press came", async () => {
    const { output, told } = recordingOutput();
    let playing = false;
    const keeper = new OutputKeeper(output, () => playing, 1000);
    keeper.rest();
    expect(told).toEqual(["pause"]);
    // One millisecond short of the 1000 ms limit, so the next single step is what fires the timer.
    await vi.advanceTimersByTimeAsync(999);
    expect(told).toEqual(["pause"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toEqual(["pause", "suspend"]);

    // A press within the idle time keeps the output running: nothing is stopped later.
    told.length = 0;
    keeper.rest();
    await vi.advanceTimersByTimeAsync(500);
    playing = true;
    await keeper.open();
    await vi.advanceTimersByTimeAsync(5000);
    expect(told).toEqual(["pause", "resume"]);
  });

  it("never stops the output under a player that plays again", async () => {
    const { output, told } = recordingOutput();
    let playing = false;
    const keeper = new OutputKeeper(output, () => playing, 1000);
    keeper.rest();
    playing = true; // played on without passing through open (the system started it again)
    // Nothing cancelled the timer, so it fires at 1000 ms; its callback finds the player playing
    // and returns before `suspend`.
    await vi.advanceTimersByTimeAsync(2000);
    expect(told).toEqual(["pause"]);
  });

  it("says what failed when the output cannot start", async () => {
    const { output } = recordingOutput(() => Promise.reject(new Error("the device is busy")));
    const keeper = new OutputKeeper(output, () => true);
    await expect(keeper.open()).rejects.toThrow("The sound output could not start: the device is busy");
  });

  it("passes the system's stops on only while the player wants to sound", () => {
    const { output, interrupt } = recordingOutput();
    let playing = true;
    const keeper = new OutputKeeper(output, () => playing);
    const heard = vi.fn();
    keeper.onInterrupted(heard);
    interrupt();
    playing = false;
    // Reaches the keeper's wrapper but is dropped there, so the count stays at 1.
    interrupt();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
