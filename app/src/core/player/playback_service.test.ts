import { describe, expect, it } from "vitest";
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
