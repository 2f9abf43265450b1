/** Where the built-in engines' models live, whether they may be fetched, and which. */
export interface ModelSettings {
  /** Models live here as "<dir>/<owner>/<name>/<file>"; null means <dataDir>/models. */
  dir: string | null;
  /** Fetch missing models from the hub on first need; off uses only what the folder holds. */
  downloads: boolean;
  /** The model hub's origin, and a read token for it (sent only there). */
  hubUrl: string;
  hubToken: string | null;
  /** The translation model's repository. */
  translationModel: string;
  /** Voice ids the voice engine offers, each fetched on first need; the first of each language is its default. */
  voices: string[];
  /** Threads of the model runtime per call. */
  threads: number;
  /** Threads that run the voices, each holding its own copy of a voice (about 140 MB, more after long sentences). */
  voiceThreads: number;
}
