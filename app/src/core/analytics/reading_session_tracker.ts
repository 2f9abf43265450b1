/*
 * Counts one book's session second by second and turns progress, playback and activity signals
 * into analytics events and stored totals. openBook has to come first, since tick and endSession
 * do nothing until it has run. The signals record state and may send start or completion events,
 * while the seconds themselves grow in tick. Each one-off event is guarded by a flag set before
 * its call, so overlapping async calls cannot send it twice. endSession closes the tracker, adding
 * the counted seconds to the lifetime totals and then reporting them.
 */
import type { AnalyticsService } from "./analytics_service";
import type { AnalyticsStore } from "./analytics_store";
import { AnalyticsPlayback } from "./analytics_playback";

/** What one session is about: the book, how it is heard and where it starts. */
export interface ReadingSessionFacts {
  readonly bookId: string;
  /** Empty when the book names none. */
  readonly originalLanguage: string;
  readonly translationLanguage: string;
  /** Sent forms, see `AnalyticsPlayback`. */
  readonly playbackMode: string;
  readonly fragmentMode: string;
  readonly originalVoice: string;
  readonly originalSpeed: number;
  readonly translationSpeed: number;
  /** Progress percent of the fragment the session starts at. */
  readonly progressAtStart: number;
  readonly totalFragments: number;
  readonly meaningfulThresholdSeconds?: number;
  readonly idleLimitSeconds?: number;
}

export interface ReadingSessionInputs extends ReadingSessionFacts {
  readonly analytics: AnalyticsService;
  readonly store: Pick<
    AnalyticsStore,
    "hasCompletedBook" | "markBookCompleted" | "getLifetimeTotals" | "addLifetimeTotals"
  >;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
}

/**
 * Times one book's session in the player: seconds of reading and of listening, when the session
 * became meaningful and when the book was finished, each one-off event sent at most once.
 */
export class ReadingSessionTracker {
  private readonly meaningfulThresholdSeconds: number;
  private readonly idleLimitMs: number;
  private readonly now: () => number;

  private inForeground = true;
  private playing = false;
  private opened = false;
  private readingStartedSent = false;
  private audioStartedSent = false;
  private meaningfulSent = false;
  private ended = false;
  private completionChecked = false;
  private readingSeconds = 0;
  private audioSeconds = 0;
  private progressNow: number;
  /**
   * Null means there is no activity to measure from, so silent reading earns no seconds until the
   * next interaction.
   */
  private lastInteraction: number | null = null;

  constructor(private readonly inputs: ReadingSessionInputs) {
    // Only null or undefined takes the default. A threshold of 0 is kept and is met on the first
    // tick after opening, even with no second counted.
    this.meaningfulThresholdSeconds = inputs.meaningfulThresholdSeconds ?? 300;
    this.idleLimitMs = (inputs.idleLimitSeconds ?? 45) * 1000;
    this.now = inputs.now ?? Date.now;
    this.progressNow = inputs.progressAtStart;
  }

  async openBook(title: string, source: string): Promise<void> {
    if (this.opened || this.ended) return;
    this.opened = true;
    const i = this.inputs;
    await i.analytics.trackBookOpened({
      bookId: i.bookId,
      bookTitle: title,
      originalLanguage: i.originalLanguage,
      translationLanguage: i.translationLanguage,
      source,
      currentProgressPercent: i.progressAtStart,
    });
  }

  async onProgress(fragmentIndex: number): Promise<void> {
    if (this.ended) return;
    // The new percent has to be stored before _maybeCompleteBook runs, because that method reads
    // it to decide whether the end was reached.
    this.progressNow = AnalyticsPlayback.progressPercent(fragmentIndex, this.inputs.totalFragments);
    this._noteInteraction();
    this._maybeStartReading();
    await this._maybeCompleteBook();
  }

  onPlaybackPlayingChanged(playing: boolean): void {
    if (this.ended) return;
    const wasPlaying = this.playing;
    this.playing = playing;
    if (playing) {
      this._noteInteraction();
      // Listening counts as reading too, so pressing play can send both start events, the reading
      // one first.
      this._maybeStartReading();
      this._maybeStartAudio();
    } else if (wasPlaying) {
      // Time after listening stops counts only once the user does something.
      this.lastInteraction = null;
    }
  }

  onUserActivity(): void {
    if (this.ended) return;
    this._noteInteraction();
    this._maybeStartReading();
  }

  onAppForeground(inForeground: boolean): void {
    this.inForeground = inForeground;
    // Coming back restarts the idle limit. Going away leaves the last time in place, and
    // _isActivelyReading refuses on the foreground flag instead.
    if (inForeground) this._noteInteraction();
  }

  /** Called once a second. */
  async tick(): Promise<void> {
    if (this.ended || !this.opened) return;
    // Playback counts towards both totals, in the background and past the idle limit as well. For
    // example, 100 seconds of playing followed by 50 of silent reading give 100 audio and 150
    // reading seconds.
    if (this.playing) {
      this.audioSeconds += 1;
      this.readingSeconds += 1;
    } else if (this._isActivelyReading()) {
      this.readingSeconds += 1;
    }
    // With the default of 300, the 300th counted second sends the event with a duration of 300;
    // later seconds show up only in the event of endSession.
    if (!this.meaningfulSent && this.readingSeconds >= this.meaningfulThresholdSeconds) {
      this.meaningfulSent = true;
      await this.inputs.analytics.trackMeaningfulSession({
        bookId: this.inputs.bookId,
        sessionDurationSeconds: this.readingSeconds,
        audioDurationSeconds: this.audioSeconds,
        progressStart: this.inputs.progressAtStart,
        progressEnd: this.progressNow,
      });
    }
  }

  /** Ends the session for good; later calls, this one included, do nothing. */
  async endSession(): Promise<void> {
    if (this.ended || !this.opened) return;
    this.ended = true;
    const i = this.inputs;
    // The totals are written before the event is sent. If the write fails, the event is not sent,
    // and a second call returns at once because the session is already marked as ended.
    await i.store.addLifetimeTotals(i.bookId, this.readingSeconds, this.audioSeconds);
    await i.analytics.trackReadingSessionEnded({
      bookId: i.bookId,
      sessionDurationSeconds: this.readingSeconds,
      audioDurationSeconds: this.audioSeconds,
      progressStart: i.progressAtStart,
      progressEnd: this.progressNow,
      meaningful: this.meaningfulSent,
    });
  }

  private _noteInteraction(): void {
    this.lastInteraction = this.now();
  }

  /**
   * The limit is inclusive: with 45 seconds, a tick exactly 45000 ms after the last interaction
   * still counts and one at 45001 ms does not.
   */
  private _isActivelyReading(): boolean {
    return (
      this.inForeground &&
      !this.playing &&
      this.lastInteraction !== null &&
      this.now() - this.lastInteraction <= this.idleLimitMs
    );
  }

  private _maybeStartReading(): void {
    if (this.readingStartedSent) return;
    this.readingStartedSent = true;
    const i = this.inputs;
    // Not waited for: a lost start event must not hold up the reader.
    void i.analytics
      .trackReadingStarted({
        bookId: i.bookId,
        originalLanguage: i.originalLanguage,
        translationLanguage: i.translationLanguage,
      })
      .catch(ignoreFailure);
  }

  private _maybeStartAudio(): void {
    if (this.audioStartedSent) return;
    this.audioStartedSent = true;
    const i = this.inputs;
    void i.analytics
      .trackAudioStarted({
        bookId: i.bookId,
        playbackMode: i.playbackMode,
        fragmentMode: i.fragmentMode,
        originalVoice: i.originalVoice,
        originalSpeed: i.originalSpeed,
        translationSpeed: i.translationSpeed,
      })
      .catch(ignoreFailure);
  }

  private async _maybeCompleteBook(): Promise<void> {
    // Only a percent of exactly 100 passes, and a book without fragments can never complete. Lower
    // percents leave the check open for a later call.
    if (this.completionChecked || this.inputs.totalFragments <= 0 || this.progressNow !== 100) return;
    this.completionChecked = true;
    const i = this.inputs;
    if (await i.store.hasCompletedBook(i.bookId)) return;
    // The mark is stored before the event goes out, so if sending fails, later sessions still find
    // the book completed and send nothing.
    await i.store.markBookCompleted(i.bookId);
    const lifetime = await i.store.getLifetimeTotals(i.bookId);
    // The stored totals do not yet hold this session, which endSession adds later, so its seconds
    // are added here. With 1000 stored and 200 counted now, the event reports 1200.
    await i.analytics.trackBookCompleted({
      bookId: i.bookId,
      totalReadingTimeSeconds: this.readingSeconds + lifetime.reading,
      totalAudioTimeSeconds: this.audioSeconds + lifetime.audio,
    });
  }
}

function ignoreFailure(): void {
  // The start events are sent without waiting; their failures are not the tracker's to see.
}
