import type { KestruneAudioHandler } from "./kestrune_audio_handler";
import type {
  MediaItem,
  MediaPlaybackState,
  MediaSession,
  MediaSessionCommands,
  MediaSessionConfig,
} from "./media_session";
import type { PublishedValue } from "./published_value";

/** What the media session needs from a handler: its published values and its commands. */
export interface BackgroundAudioHandler {
  readonly commands: MediaSessionCommands;
  readonly queue: PublishedValue<readonly MediaItem[]>;
  readonly mediaItem: PublishedValue<MediaItem | null>;
  readonly playbackState: PublishedValue<MediaPlaybackState>;
}

/** The session settings of the app; `appId` is the reverse-domain identifier of the build. */
export function audioServiceConfig(appId: string): MediaSessionConfig {
  return {
    notificationChannelId: `${appId}.playback`,
    notificationChannelName: "Kestrune",
    notificationChannelDescription: null,
    notificationColor: null,
    notificationIcon: "mipmap/ic_launcher",
    showNotificationBadge: false,
    notificationOngoing: true,
    stopForegroundOnPause: true,
    resumeOnClick: true,
    clickOpensApp: true,
    fastForwardInterval: 10_000,
    rewindInterval: 10_000,
    preloadArtwork: false,
    artDownscaleSize: null,
    browsableRootExtras: null,
  };
}

/**
 * Applies the configuration, builds the handler and connects it to the system's media controls:
 * the session shows what the handler publishes and sends the user's commands back to it.
 */
export async function startAudioService<H extends BackgroundAudioHandler>(
  builder: () => H,
  config: MediaSessionConfig,
  session: MediaSession,
): Promise<H> {
  session.configure(config);
  const handler = builder();
  session.setQueue(handler.queue.value);
  session.setMediaItem(handler.mediaItem.value);
  session.setPlaybackState(handler.playbackState.value);
  handler.queue.subscribe((queue) => session.setQueue(queue));
  handler.mediaItem.subscribe((item) => session.setMediaItem(item));
  handler.playbackState.subscribe((state) => session.setPlaybackState(state));
  session.connect(handler.commands);
  return Promise.resolve(handler);
}

let processHandler: KestruneAudioHandler | null = null;
let starter: (() => Promise<KestruneAudioHandler>) | null = null;
let starting: Promise<KestruneAudioHandler> | null = null;

/** The app's one audio handler, once it is started (see `audioHandlerReady`) or set. */
export function audioHandler(): KestruneAudioHandler {
  if (processHandler === null) {
    throw new Error(
      "The audio handler was read before start-up set it (setAudioHandler after startAudioService).",
    );
  }
  return processHandler;
}

/** Stores the handler for the life of the app; a second call is a programming error. */
export function setAudioHandler(handler: KestruneAudioHandler): void {
  if (processHandler !== null) throw new Error("The audio handler is already set; the app has exactly one.");
  processHandler = handler;
}

/**
 * How the handler is built when it is first needed. Start-up registers it instead of building the
 * player at once, so the first screen, which plays nothing, does not load or run the player's code.
 */
export function setAudioHandlerStarter(start: () => Promise<KestruneAudioHandler>): void {
  starter = start;
}

/** The handler, started with the registered starter on the first call; a failed start is tried again. */
export function audioHandlerReady(): Promise<KestruneAudioHandler> {
  if (processHandler !== null) return Promise.resolve(processHandler);
  if (starter === null) {
    return Promise.reject(
      new Error("No audio handler and no way to start one (setAudioHandlerStarter at start-up)."),
    );
  }
  starting ??= starter().then(
    (handler) => {
      if (processHandler === null) setAudioHandler(handler);
      return processHandler ?? handler;
    },
    (error: unknown) => {
      starting = null;
      throw error;
    },
  );
  return starting;
}
