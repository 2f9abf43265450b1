export type EngineAvailability = {
  available: boolean;
  unavailableReason: string | null;
  /** What an available engine still waits for before its first use, e.g. "downloading, 412 of 1,180 MB". */
  progress?: string;
};

export interface TranslationEngine {
  id: string;
  name: string;
  available(): Promise<EngineAvailability>;
  supports(from: string, to: string): boolean;
  /** One translation per text, in order; `signal` gives the work up (the server is stopping). */
  translate(texts: string[], from: string, to: string, signal?: AbortSignal): Promise<string[]>;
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
}
