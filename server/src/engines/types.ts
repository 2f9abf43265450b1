export type EngineAvailability = {
  available: boolean;
  unavailableReason: string | null;
  /** The model an available engine still fetches before its first use, and how far it has come. */
  download?: ModelDownload;
};

export interface TranslationEngine {
  id: string;
  name: string;
  available(): Promise<EngineAvailability>;
  supports(from: string, to: string): boolean;
  /** One translation per text, in order; `signal` gives the work up (the server is stopping). */
  translate(texts: string[], from: string, to: string, signal?: AbortSignal): Promise<string[]>;
  /** Lets go of what the engine holds (threads, loaded models); later calls fail. */
  close?(): void | Promise<void>;
}

export type SpeechVoice = {
  id: string;
  name: string;
  language: string;
  available: boolean;
};

export interface SpeechEngine {
  id: string;
  name: string;
  available(): Promise<EngineAvailability>;
  voices(): Promise<SpeechVoice[]>;
  synthesize(text: string, voiceId: string): Promise<{ wav: Uint8Array; durationMs: number }>;
  /** Lets go of what the engine holds (threads, loaded models); later calls fail. */
  close?(): void | Promise<void>;
}

export type ModelDownload = { model: string; receivedBytes: number; totalBytes: number | null };
