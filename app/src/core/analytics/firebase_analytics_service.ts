/*
 * Turns typed events into named events with snake_case parameters and passes them to one analytics
 * instance. Control starts in init, which must finish before any event can go out: until it has
 * stored an instance, each tracking method resolves without sending. The tracking methods only map
 * fields and leave that check to a shared logging helper. The instance is the sole on/off state,
 * and nothing here clears it once it is set.
 */
import type { AnalyticsBackend, AnalyticsInstance, AnalyticsValue } from "../platform/types";
import type {
  AnalyticsService,
  AudioStartedEvent,
  BookCompletedEvent,
  BookOpenedEvent,
  MeaningfulSessionEvent,
  ReadingSessionEndedEvent,
  ReadingStartedEvent,
} from "./analytics_service";

/**
 * Within this module the name hides TypeScript's built-in Parameters utility type.
 */
type Parameters = Readonly<Record<string, AnalyticsValue>>;

/** Sends the events to the platform's analytics; with no instance, analytics is off. */
export class FirebaseAnalyticsService implements AnalyticsService {
  private handle: AnalyticsInstance | null = null;
  private initStarted = false;

  constructor(private readonly backend: AnalyticsBackend) {}

  /** Whether events reach the platform. */
  get isOn(): boolean {
    return this.handle !== null;
  }

  /**
   * Takes the existing default app's instance, or brings one up from the build's configuration.
   * A failure to bring one up leaves analytics off without a word; a failure to configure an
   * existing one reaches the caller. Runs once; later calls do nothing.
   */
  async init(): Promise<void> {
    if (this.initStarted) return;
    // Set before the first await, so a second call made while the first is still waiting returns
    // at once. That second call does not wait for the start to finish, and the flag stays set
    // after a failure, so there is no second attempt.
    this.initStarted = true;
    const existing = await this.backend.existingInstance();
    if (existing !== null) {
      // Outside the try block below, so a failure here rejects init; the instance is then not
      // stored and analytics stays off.
      await this._configure(existing);
      this.handle = existing;
      return;
    }
    let instance: AnalyticsInstance;
    try {
      instance = await this.backend.initializeDefault();
      // Inside the try block, so an app that was created but could not be configured is treated
      // like one that could not be created.
      await this._configure(instance);
    } catch {
      // Ignored: without a working backend analytics is simply off and events are dropped.
      return;
    }
    // Stored only after configuration has finished, so no event goes out before the consent
    // settings are applied.
    this.handle = instance;
  }

  /**
   * The steps run one after the other; if switching collection on fails, consent is not set.
   */
  private async _configure(instance: AnalyticsInstance): Promise<void> {
    await instance.setCollectionEnabled(true);
    await instance.setConsent({
      analyticsStorage: true,
      adStorage: false,
      adUserData: false,
      adPersonalization: false,
    });
  }

  private async _log(name: string, parameters: Parameters): Promise<void> {
    // Events that arrive before init has stored an instance are dropped, not queued. Once there is
    // one, a failed logEvent rejects the promise that the tracking methods return to their caller.
    if (this.handle === null) return;
    await this.handle.logEvent(name, parameters);
  }

  trackBookOpened(event: BookOpenedEvent): Promise<void> {
    return this._log("book_opened", {
      book_id: event.bookId,
      book_title: event.bookTitle,
      original_language: event.originalLanguage,
      translation_language: event.translationLanguage,
      source: event.source,
      current_progress_percent: event.currentProgressPercent,
    });
  }

  trackReadingStarted(event: ReadingStartedEvent): Promise<void> {
    return this._log("reading_started", {
      book_id: event.bookId,
      original_language: event.originalLanguage,
      translation_language: event.translationLanguage,
    });
  }

  trackAudioStarted(event: AudioStartedEvent): Promise<void> {
    return this._log("audio_started", {
      book_id: event.bookId,
      playback_mode: event.playbackMode,
      fragment_mode: event.fragmentMode,
      original_voice: event.originalVoice,
      original_speed: event.originalSpeed,
      translation_speed: event.translationSpeed,
    });
  }

  trackReadingSessionEnded(event: ReadingSessionEndedEvent): Promise<void> {
    return this._log("reading_session_ended", {
      book_id: event.bookId,
      session_duration_seconds: event.sessionDurationSeconds,
      audio_duration_seconds: event.audioDurationSeconds,
      progress_start: event.progressStart,
      progress_end: event.progressEnd,
      meaningful: event.meaningful ? 1 : 0,
    });
  }

  trackMeaningfulSession(event: MeaningfulSessionEvent): Promise<void> {
    return this._log("meaningful_session_completed", {
      book_id: event.bookId,
      session_duration_seconds: event.sessionDurationSeconds,
      audio_duration_seconds: event.audioDurationSeconds,
      progress_start: event.progressStart,
      progress_end: event.progressEnd,
    });
  }

  trackBookCompleted(event: BookCompletedEvent): Promise<void> {
    return this._log("book_completed", {
      book_id: event.bookId,
      total_reading_time_seconds: event.totalReadingTimeSeconds,
      total_audio_time_seconds: event.totalAudioTimeSeconds,
    });
  }
}
