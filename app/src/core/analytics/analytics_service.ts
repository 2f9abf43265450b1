export interface BookOpenedEvent {
  readonly bookId: string;
  readonly bookTitle: string;
  readonly originalLanguage: string;
  readonly translationLanguage: string;
  /** "library" or "uploaded_epub". */
  readonly source: string;
  readonly currentProgressPercent: number;
}

export interface ReadingStartedEvent {
  readonly bookId: string;
  readonly originalLanguage: string;
  readonly translationLanguage: string;
}

export interface AudioStartedEvent {
  readonly bookId: string;
  readonly playbackMode: string;
  readonly fragmentMode: string;
  readonly originalVoice: string;
  readonly originalSpeed: number;
  readonly translationSpeed: number;
}

export interface MeaningfulSessionEvent {
  readonly bookId: string;
  readonly sessionDurationSeconds: number;
  readonly audioDurationSeconds: number;
  readonly progressStart: number;
  readonly progressEnd: number;
}

export interface ReadingSessionEndedEvent extends MeaningfulSessionEvent {
  readonly meaningful: boolean;
}

export interface BookCompletedEvent {
  readonly bookId: string;
  readonly totalReadingTimeSeconds: number;
  readonly totalAudioTimeSeconds: number;
}

/**
 * The six reading and listening events. Callers pass values already in their sent form (see
 * `AnalyticsPlayback`); each operation resolves once the event is handed to the platform, or at
 * once when analytics is off.
 */
export interface AnalyticsService {
  trackBookOpened(event: BookOpenedEvent): Promise<void>;
  trackReadingStarted(event: ReadingStartedEvent): Promise<void>;
  trackAudioStarted(event: AudioStartedEvent): Promise<void>;
  trackReadingSessionEnded(event: ReadingSessionEndedEvent): Promise<void>;
  trackMeaningfulSession(event: MeaningfulSessionEvent): Promise<void>;
  trackBookCompleted(event: BookCompletedEvent): Promise<void>;
}
