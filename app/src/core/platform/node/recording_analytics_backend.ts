/*
 * Records analytics calls in memory and fails at the steps a test chooses. The test passes a
 * script to the constructor, gets an instance from `existingInstance` or `initializeDefault`, and
 * then reads the public fields. Instances write into the backend that made them, so two from one
 * backend share their records.
 */
import type { AnalyticsBackend, AnalyticsConsent, AnalyticsInstance, AnalyticsValue } from "../types";

export interface RecordedAnalyticsEvent {
  readonly name: string;
  readonly parameters: Readonly<Record<string, AnalyticsValue>>;
}

/** What the recording backend does; each failure is thrown by that step. */
export interface RecordingAnalyticsScript {
  /** An already initialised default app exists. */
  readonly existing?: boolean;
  readonly failInitialize?: Error;
  readonly failConfigure?: Error;
  readonly failLog?: Error;
}

/** An analytics backend that keeps every call, for tests. */
export class RecordingAnalyticsBackend implements AnalyticsBackend {
  readonly events: RecordedAnalyticsEvent[] = [];
  readonly calls: string[] = [];
  /**
   * Stays null until a call succeeds, which keeps "not set yet" apart from false.
   */
  collectionEnabled: boolean | null = null;
  consent: AnalyticsConsent | null = null;

  constructor(private readonly script: RecordingAnalyticsScript = {}) {}

  async existingInstance(): Promise<AnalyticsInstance | null> {
    this.calls.push("existingInstance");
    return this.script.existing === true ? this.instance() : null;
  }

  async initializeDefault(): Promise<AnalyticsInstance> {
    this.calls.push("initializeDefault");
    // The call is recorded before this throw, so a test can still see the attempt.
    if (this.script.failInitialize !== undefined) throw this.script.failInitialize;
    return this.instance();
  }

  private instance(): AnalyticsInstance {
    return {
      setCollectionEnabled: async (enabled) => {
        this.calls.push(`setCollectionEnabled(${enabled})`);
        if (this.script.failConfigure !== undefined) throw this.script.failConfigure;
        this.collectionEnabled = enabled;
      },
      setConsent: async (consent) => {
        this.calls.push("setConsent");
        // Copied, so later changes to the caller's object do not alter the record.
        this.consent = { ...consent };
      },
      logEvent: async (name, parameters) => {
        // A failed log leaves no trace: nothing is pushed to `events`, and `calls` does not list
        // log calls at all.
        if (this.script.failLog !== undefined) throw this.script.failLog;
        this.events.push({ name, parameters: { ...parameters } });
      },
    };
  }
}
