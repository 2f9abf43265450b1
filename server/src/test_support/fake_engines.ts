import type { SpeechEngine, SpeechVoice, TranslationEngine } from "../engines/types";

/** A mono 16-bit WAV of `samples` samples at `sampleRate`, each the value `sample(i)` gives (silence by default). */
export function monoWav(
  samples: number,
  sampleRate: number,
  sample: (i: number) => number = () => 0,
): Uint8Array {
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write("RIFF", 0);
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write("WAVEfmt ", 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36);
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) buffer.writeInt16LE(Math.round(sample(i)), 44 + i * 2);
  return new Uint8Array(buffer);
}

/** A mono 16-bit WAV of silence, long enough to pass the "more than 44 bytes" rule. */
export function silentWav(durationMs: number, sampleRate = 8000): Uint8Array {
  return monoWav(Math.max(1, Math.round((durationMs / 1000) * sampleRate)), sampleRate);
}

export interface FakeEngineOptions {
  /** Texts containing this word make the translation engine throw. */
  failOn?: string;
  /** Waited before each synthesis, to let a test change priorities mid-book. */
  synthDelayMs?: number;
  voices?: SpeechVoice[];
  /** Records every synthesised text in order. */
  spoken?: string[];
}

/** Stand-ins for the real engines: deterministic, instant and independent of what is installed. */
export function fakeEngines(options: FakeEngineOptions = {}): {
  translation: TranslationEngine[];
  speech: SpeechEngine[];
} {
  const translation: TranslationEngine = {
    id: "fake-translation",
    name: "Test translation",
    available: () => Promise.resolve({ available: true, unavailableReason: null }),
    supports: () => true,
    translate(texts, from, to) {
      if (options.failOn && texts.some((t) => t.includes(options.failOn ?? "")))
        return Promise.reject(new Error("engine refused"));
      return Promise.resolve(texts.map((t) => `[${from}>${to}] ${t}`));
    },
  };
  const voices: SpeechVoice[] = options.voices ?? [
    { id: "test-en", name: "Test English", language: "en", available: true },
    { id: "test-ru", name: "Test Russian", language: "ru", available: true },
    { id: "test-uk", name: "Test Ukrainian", language: "uk", available: true },
    { id: "test-en-neural", name: "Neural English (not installed)", language: "en-US", available: false },
  ];
  const speech: SpeechEngine = {
    id: "fake-speech",
    name: "Test speech",
    available: () => Promise.resolve({ available: true, unavailableReason: null }),
    voices: () => Promise.resolve(voices),
    async synthesize(text, voiceId) {
      if (options.synthDelayMs) await new Promise((r) => setTimeout(r, options.synthDelayMs));
      options.spoken?.push(`${voiceId}: ${text}`);
      const durationMs = 100 + text.length * 5;
      return { wav: silentWav(durationMs), durationMs };
    },
  };
  return { translation: [translation], speech: [speech] };
}
