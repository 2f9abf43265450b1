import type {
  MediaItem,
  MediaPlaybackState,
  MediaSession,
  MediaSessionCommands,
  MediaSessionConfig,
} from "../../player/media_session";

const defaultSkipInterval = 10_000;

/**
 * The page's media session: the phone's notification, lock screen and headset keys.
 * Browsers have no notification channel, icon or foreground-service settings; only the
 * fast-forward and rewind intervals of the configuration apply here.
 */
export class BrowserMediaSession implements MediaSession {
  private readonly session: globalThis.MediaSession | null;
  private readonly makeMetadata: (init: MediaMetadataInit) => MediaMetadata;
  private forwardInterval = defaultSkipInterval;
  private backwardInterval = defaultSkipInterval;
  private state: MediaPlaybackState | null = null;
  private stateAt = 0;

  constructor(
    session: globalThis.MediaSession | null = typeof navigator !== "undefined" && "mediaSession" in navigator
      ? navigator.mediaSession
      : null,
    makeMetadata: (init: MediaMetadataInit) => MediaMetadata = (init) => new MediaMetadata(init),
  ) {
    this.session = session;
    this.makeMetadata = makeMetadata;
  }

  configure(config: MediaSessionConfig): void {
    this.forwardInterval = config.fastForwardInterval;
    this.backwardInterval = config.rewindInterval;
  }

  connect(commands: MediaSessionCommands): void {
    const session = this.session;
    if (session === null) return;
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ["play", () => void commands.play()],
      ["pause", () => void commands.pause()],
      ["stop", () => void commands.stop()],
      ["nexttrack", () => void commands.skipToNext()],
      ["previoustrack", () => void commands.skipToPrevious()],
      [
        "seekto",
        (details) => {
          if (typeof details.seekTime === "number" && Number.isFinite(details.seekTime)) {
            void commands.seek(Math.max(details.seekTime * 1000, 0));
          }
        },
      ],
      // Fast-forward and rewind end in a plain seek inside the current item.
      [
        "seekforward",
        (details) => void commands.seek(this.livePosition() + this.offset(details, this.forwardInterval)),
      ],
      [
        "seekbackward",
        (details) =>
          void commands.seek(Math.max(this.livePosition() - this.offset(details, this.backwardInterval), 0)),
      ],
    ];
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // This browser does not know the action; its button simply does not appear.
      }
    }
  }

  setQueue(queue: readonly MediaItem[]): void {
    // Browsers show one item at a time; the queue only matters through the current item.
    void queue;
  }

  setMediaItem(item: MediaItem | null): void {
    const session = this.session;
    if (session === null) return;
    session.metadata =
      item === null
        ? null
        : this.makeMetadata({
            title: item.title,
            artist: item.artist ?? "",
            album: item.album,
            ...(item.artwork ? { artwork: [{ src: item.artwork }] } : {}),
          });
    if (item === null) session.playbackState = "none";
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.state = state;
    this.stateAt = performance.now();
    const session = this.session;
    if (session === null) return;
    session.playbackState = state.playing ? "playing" : state.queueIndex === null ? "none" : "paused";
    if (state.duration === null || !(state.duration > 0) || typeof session.setPositionState !== "function")
      return;
    try {
      session.setPositionState({
        duration: state.duration / 1000,
        playbackRate: state.playing ? state.speed : 1,
        position: Math.min(Math.max(state.position, 0), state.duration) / 1000,
      });
    } catch {
      // A momentarily inconsistent position (between items) is left for the next update.
    }
  }

  private offset(details: MediaSessionActionDetails, fallback: number): number {
    return typeof details.seekOffset === "number" && details.seekOffset > 0
      ? details.seekOffset * 1000
      : fallback;
  }

  /** The last published position moved on by the time played since. */
  private livePosition(): number {
    const state = this.state;
    if (state === null) return 0;
    if (!state.playing) return state.position;
    return state.position + (performance.now() - this.stateAt) * state.speed;
  }
}
