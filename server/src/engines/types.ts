export type EngineAvailability = {
  available: boolean;
  unavailableReason: string | null;
};

export interface TranslationEngine {
  id: string;
  name: string;
  available(): Promise<EngineAvailability>;
  supports(from: string, to: string): boolean;
  translate(texts: string[], from: string, to: string): Promise<string[]>;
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
