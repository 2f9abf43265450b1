// The media session port: the system's notification, lock screen and headset keys.
import type { AudioProcessingState } from "./audio_player";

/** The four keys the player screen reads back from the current item. */
export interface MediaItemExtras {
  readonly fragmentIndex: number;
  readonly kind: string;
  readonly originalText: string;
  readonly translatedText: string | null;
}

export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string | null;
  /** The address of the book's cover picture for the lock screen; none when absent or null. */
  readonly artwork?: string | null;
  readonly playable: boolean;
  readonly extras: MediaItemExtras | null;
}

export const MediaAction = {
  skipToPrevious: "skipToPrevious",
  play: "play",
  pause: "pause",
  skipToNext: "skipToNext",
  stop: "stop",
  seek: "seek",
  playPause: "playPause",
} as const;
export type MediaAction = (typeof MediaAction)[keyof typeof MediaAction];

export interface MediaControl {
  readonly action: MediaAction;
  readonly label: string;
}

export interface MediaPlaybackState {
  /** Buttons in the notification, in order. */
  readonly controls: readonly MediaControl[];
  /** Actions the system may send without a button (seek bar, headset toggle). */
  readonly systemActions: readonly MediaAction[];
  /** Positions in `controls` shown in the collapsed notification. */
  readonly compactControlIndices: readonly number[];
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  /** Milliseconds into the current item. */
  readonly position: number;
  readonly bufferedPosition: number;
  /** The current item's length in milliseconds; null while unknown (the lock screen's seek bar needs it). */
  readonly duration: number | null;
  readonly speed: number;
  readonly queueIndex: number | null;
}

export type MediaButton = "media" | "next" | "previous";

/** What the session passes back to the audio handler. */
export interface MediaSessionCommands {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Milliseconds into the current item. */
  seek(position: number): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  /** A headset button press. */
  click(button: MediaButton): Promise<void>;
}

/** The notification and session settings given once at start-up. Unsupported ones are ignored. */
export interface MediaSessionConfig {
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationChannelDescription: string | null;
  readonly notificationColor: string | null;
  readonly notificationIcon: string;
  readonly showNotificationBadge: boolean;
  readonly notificationOngoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly resumeOnClick: boolean;
  readonly clickOpensApp: boolean;
  /** Milliseconds. */
  readonly fastForwardInterval: number;
  /** Milliseconds. */
  readonly rewindInterval: number;
  readonly preloadArtwork: boolean;
  readonly artDownscaleSize: { readonly width: number; readonly height: number } | null;
  readonly browsableRootExtras: Readonly<Record<string, unknown>> | null;
}

export interface MediaSession {
  configure(config: MediaSessionConfig): void;
  /** Routes the user's commands to `commands` from now on. */
  connect(commands: MediaSessionCommands): void;
  setQueue(queue: readonly MediaItem[]): void;
  setMediaItem(item: MediaItem | null): void;
  setPlaybackState(state: MediaPlaybackState): void;
}
