/*
 * Checks that `playback_service` holds at most one audio handler per module instance. The handler
 * and its starter live in module variables, so the first test fills the statically imported copy
 * for good, and each on-demand test loads a copy of its own.
 */
import { describe, expect, it, vi } from "vitest";
import { ScriptedAudioPlayer } from "../platform/node/scripted_audio_player";
import { KestruneAudioHandler } from "./kestrune_audio_handler";
import { audioHandler, setAudioHandler } from "./playback_service";

describe("the process-wide handler", () => {
  it("cannot be read before start-up sets it, and is set only once", () => {
    expect(() => audioHandler()).toThrow("read before start-up set it");
    const handler = new KestruneAudioHandler({ player: new ScriptedAudioPlayer(), languageName: () => "" });
    setAudioHandler(handler);
    expect(audioHandler()).toBe(handler);
    expect(() => setAudioHandler(handler)).toThrow("already set");
    expect(audioHandler()).toBe(handler);
  });
});

describe("the handler started on demand", () => {
  const fresh = async () => {
    // Clearing the module cache makes the import run `playback_service` again, with no handler,
    // starter or pending start. Without it the handler set by the first test would be returned at
    // once and no starter would run.
    vi.resetModules();
    return import("./playback_service");
  };
  const made = () => new KestruneAudioHandler({ player: new ScriptedAudioPlayer(), languageName: () => "" });

  it("is built once however many callers wait for it, then read directly", async () => {
    const service = await fresh();
    await expect(service.audioHandlerReady()).rejects.toThrow("no way to start one");
    const start = vi.fn(() => Promise.resolve(made()));
    service.setAudioHandlerStarter(start);
    expect(() => service.audioHandler()).toThrow("read before start-up set it");
    // Both calls come before the start settles, so the second gets the promise the first one
    // stored.
    const [first, second] = await Promise.all([service.audioHandlerReady(), service.audioHandlerReady()]);
    expect(first).toBe(second);
    expect(service.audioHandler()).toBe(first);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("tries again after a start that failed", async () => {
    const service = await fresh();
    const handler = made();
    const start = vi
      .fn<() => Promise<KestruneAudioHandler>>()
      .mockRejectedValueOnce(new Error("no audio element"))
      .mockResolvedValueOnce(handler);
    service.setAudioHandlerStarter(start);
    // The rejection clears the stored promise; otherwise the next call would get the same failure
    // again.
    await expect(service.audioHandlerReady()).rejects.toThrow("no audio element");
    await expect(service.audioHandlerReady()).resolves.toBe(handler);
  });
});
