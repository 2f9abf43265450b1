/*
 * Checks how BrowserMediaSession translates between the player's millisecond state and the
 * browser's media session, which counts in seconds. A fake session keeps the registered handlers
 * and published positions, while recording commands log each call as text. Tests press an action
 * on the fake and compare that log, or publish items and states and read back what the fake holds.
 */
import { describe, expect, it } from "vitest";
import type { MediaPlaybackState, MediaSessionCommands } from "../../player/media_session";
import { audioServiceConfig } from "../../player/playback_service";
import { BrowserMediaSession } from "./browser_media_session";

class FakeNavigatorSession {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = "none";
  positions: MediaPositionState[] = [];
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    // A null handler is ignored rather than removing the earlier one, so this fake cannot show a
    // handler being cleared.
    if (handler) this.handlers.set(action, handler);
  }
  setPositionState(state: MediaPositionState): void {
    this.positions.push(state);
  }
  press(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    // An action without a handler does nothing, so a missing registration shows up as an empty
    // call log.
    this.handlers.get(action)?.({ action, ...details });
  }
}

/**
 * Paused by default, so the live position stays at exactly 5000 ms; while playing, elapsed time
 * would be added and the expected seeks would vary.
 */
function state(changes: Partial<MediaPlaybackState> = {}): MediaPlaybackState {
  return {
    controls: [],
    systemActions: [],
    compactControlIndices: [],
    processingState: "ready",
    playing: false,
    position: 5000,
    bufferedPosition: 5000,
    duration: 20_000,
    speed: 1,
    queueIndex: 0,
    ...changes,
  };
}

function connected() {
  const fake = new FakeNavigatorSession();
  // The metadata factory hands back its plain init object, so no global MediaMetadata is needed
  // and toEqual can compare fields.
  const session = new BrowserMediaSession(fake as unknown as MediaSession, (init) => init as MediaMetadata);
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]): Promise<void> => {
      // Logged before the promise is returned, so a test can check the calls right after a press
      // without awaiting.
      calls.push(args.length > 0 ? `${name}(${args.join(", ")})` : name);
      return Promise.resolve();
    };
  const commands: MediaSessionCommands = {
    play: record("play"),
    pause: record("pause"),
    stop: record("stop"),
    seek: record("seek"),
    skipToNext: record("skipToNext"),
    skipToPrevious: record("skipToPrevious"),
    click: record("click"),
  };
  session.configure(audioServiceConfig("app.kestrune"));
  session.connect(commands);
  // Relative seeks start from this state; it also publishes the first entry in the fake's
  // positions.
  session.setPlaybackState(state());
  return { fake, session, calls };
}

describe("the browser media session", () => {
  // Offsets in seconds become milliseconds: from 5000, a forward offset of 2 gives 7000. Without
  // one the configured interval applies, and rewinding stops at 0.
  it.each([
    ["play", {}, "play"],
    ["pause", {}, "pause"],
    ["stop", {}, "stop"],
    ["nexttrack", {}, "skipToNext"],
    ["previoustrack", {}, "skipToPrevious"],
    ["seekto", { seekTime: 1.5 }, "seek(1500)"],
    ["seekforward", {}, "seek(15000)"],
    ["seekforward", { seekOffset: 2 }, "seek(7000)"],
    ["seekbackward", {}, "seek(0)"],
    ["seekbackward", { seekOffset: 2 }, "seek(3000)"],
  ] as const)("turns %s %j into %s", (action, details, call) => {
    const { fake, calls } = connected();
    fake.press(action, details);
    expect(calls).toEqual([call]);
  });

  it("ignores a seek without a time", () => {
    const { fake, calls } = connected();
    fake.press("seekto", {});
    expect(calls).toEqual([]);
  });

  it("shows the item and whether it plays, with a position the lock screen accepts", () => {
    const { fake, session } = connected();
    session.setMediaItem({
      id: "f1_ru1",
      title: "The Book",
      album: "Русский",
      artist: null,
      playable: true,
      extras: null,
    });
    expect(fake.metadata).toEqual({ title: "The Book", artist: "", album: "Русский" });
    session.setMediaItem({
      id: "f1_ru1",
      title: "The Book",
      album: "Русский",
      artist: "An Author",
      artwork: "http://127.0.0.1:8787/api/v1/books/b1/cover",
      playable: true,
      extras: null,
    });
    expect(fake.metadata).toEqual({
      title: "The Book",
      artist: "An Author",
      album: "Русский",
      artwork: [{ src: "http://127.0.0.1:8787/api/v1/books/b1/cover" }],
    });
    // The position lies past the 20,000 ms duration, so it is clamped and published as 20 seconds.
    session.setPlaybackState(state({ playing: true, speed: 1.25, position: 25_000 }));
    expect([fake.playbackState, fake.positions.at(-1)]).toEqual([
      "playing",
      { duration: 20, playbackRate: 1.25, position: 20 },
    ]);
    session.setPlaybackState(state({ duration: null }));
    expect(fake.playbackState).toBe("paused");
    // Two entries: one from connected() and one from the playing state; a null duration publishes
    // none.
    expect(fake.positions).toHaveLength(2);
    session.setMediaItem(null);
    expect([fake.metadata, fake.playbackState]).toEqual([null, "none"]);
  });
});
