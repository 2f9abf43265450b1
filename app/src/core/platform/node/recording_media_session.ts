import type {
  MediaItem,
  MediaPlaybackState,
  MediaSession,
  MediaSessionCommands,
  MediaSessionConfig,
} from "../../player/media_session";

/** Keeps what was published, and lets a test press the session's buttons. */
export class RecordingMediaSession implements MediaSession {
  config: MediaSessionConfig | null = null;
  queue: readonly MediaItem[] = [];
  mediaItem: MediaItem | null = null;
  playbackState: MediaPlaybackState | null = null;
  /** Every current item published, in order. */
  readonly mediaItems: (MediaItem | null)[] = [];
  private commands: MediaSessionCommands | null = null;

  configure(config: MediaSessionConfig): void {
    this.config = config;
  }

  connect(commands: MediaSessionCommands): void {
    this.commands = commands;
  }

  setQueue(queue: readonly MediaItem[]): void {
    this.queue = queue;
  }

  setMediaItem(item: MediaItem | null): void {
    this.mediaItem = item;
    this.mediaItems.push(item);
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.playbackState = state;
  }

  /** The user's command, as the notification, lock screen or headset sends it. */
  get press(): MediaSessionCommands {
    if (this.commands === null) throw new Error("No handler is connected to the media session yet.");
    return this.commands;
  }
}
