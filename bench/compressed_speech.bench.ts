// What the compressed copies the server keeps of each voiced clip cost and give, in one run:
// bytes per hour of speech as WAV, Opus in Ogg and AAC in MP4; the time ffmpeg takes to make them
// against the time the voice took to speak the clip; and whether a speech recogniser (the same as
// voice_intelligibility.bench.ts's) understands the compressed copies as well as the WAV, as word
// error rates over the same demo paragraphs.
// Run: npx tsx bench/compressed_speech.bench.ts
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { SpeechEncoder } from "../server/src/audio/encode_speech";
import { EspeakSpeechEngine } from "../server/src/engines/speech/espeak_speech_engine";
import { PiperSpeechEngine } from "../server/src/engines/speech/piper_speech_engine";
import {
  DEFAULT_PIPER_VOICES,
  parsePiperVoiceId,
  piperVoiceModel,
} from "../server/src/engines/speech/piper_voices";
import type { SpeechEngine } from "../server/src/engines/types";
import { benchModelStore, obtain } from "./bench_models";
import { passages } from "./demo_passages";
import { wavToMono } from "./resample_audio";
import { loadTranscriber, WHISPER_RATE, type Transcriber } from "./transcriber";
import { wordErrorRate } from "./word_error_rate";

const run = promisify(execFile);
const WORDS_PER_LANGUAGE = 200;
const LANGUAGES = ["en", "ru"] as const;
const RECOGNISER = "Xenova/whisper-tiny";
/** Tried, in order, where the small recogniser hears almost nothing of the WAV. */
const LARGER_RECOGNISERS = ["Xenova/whisper-base", "onnx-community/whisper-base"];
/** Past this word error rate on the WAV, a recogniser is judged unable to hear the language. */
const UNUSABLE_WER = 0.8;
const forms = ["wav", "opus", "aac"] as const;
type Form = (typeof forms)[number];

/** A compressed copy decoded back to a 16-bit WAV at 22,050 Hz by ffmpeg, as a player would. */
async function decoded(bytes: Uint8Array, dir: string): Promise<Uint8Array> {
  const input = join(dir, "copy");
  const output = join(dir, "decoded.wav");
  await writeFile(input, bytes);
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-i",
    input,
    "-ac",
    "1",
    "-ar",
    "22050",
    "-c:a",
    "pcm_s16le",
    output,
  ]);
  return new Uint8Array(await readFile(output));
}

async function main(): Promise<void> {
  const store = benchModelStore();
  const work = await mkdtemp(join(tmpdir(), "compressed-speech-"));
  const espeak = new EspeakSpeechEngine({ workDir: join(work, "espeak") });
  const piperVoices: string[] = [];
  for (const language of LANGUAGES) {
    const id =
      language === "en"
        ? "en_US-ljspeech-medium"
        : DEFAULT_PIPER_VOICES.find((v) => parsePiperVoiceId(v)?.language === language);
    if (id && (await obtain(store, piperVoiceModel(id))).ready) piperVoices.push(id);
  }
  const piper = new PiperSpeechEngine({ models: store, voiceIds: piperVoices, intraOpNumThreads: 1 });
  const encoder = new SpeechEncoder({ concurrency: 1 });

  const bytes: Record<Form, number> = { wav: 0, opus: 0, aac: 0 };
  let audioSeconds = 0;
  let voicingSeconds = 0;
  let encodingSeconds = 0;
  let opusOnlySeconds = 0;
  const heard = new Map<string, Record<Form, Float32Array[]>>();
  const perEngine = new Map<string, { voicing: number; encoding: number; opus: number; clips: number }>();
  const texts = new Map<string, string[]>();
  const engines = new Map<string, string>();

  for (const language of LANGUAGES) {
    const voice = piperVoices.find((v) => parsePiperVoiceId(v)?.language === language);
    const engine: SpeechEngine = voice ? piper : espeak;
    const voiceId = voice ?? `espeak-${language}`;
    engines.set(language, `${engine.name} ${voiceId}`);
    const clips: Record<Form, Float32Array[]> = { wav: [], opus: [], aac: [] };
    const some = passages(language, WORDS_PER_LANGUAGE);
    texts.set(language, some);
    // Two clips at a time, voiced and then encoded in one ffmpeg run, as the server does a
    // fragment's original and translation, one after the other so both meet the same load.
    for (let at = 0; at < some.length; at += 2) {
      const pair = some.slice(at, at + 2);
      let started = performance.now();
      const voiced = [];
      for (const text of pair) voiced.push(await engine.synthesize(text, voiceId));
      const voicedIn = (performance.now() - started) / 1000;
      voicingSeconds += voicedIn;
      started = performance.now();
      const copies = await encoder.encodeAll(
        voiced.map((v) => v.wav),
        ["opus", "aac"],
      );
      const encodedIn = (performance.now() - started) / 1000;
      encodingSeconds += encodedIn;
      const own = perEngine.get(engine.name) ?? { voicing: 0, encoding: 0, opus: 0, clips: 0 };
      own.voicing += voicedIn;
      own.encoding += encodedIn;
      own.clips += pair.length;
      perEngine.set(engine.name, own);
      started = performance.now();
      await encoder.encodeAll(
        voiced.map((v) => v.wav),
        ["opus"],
      );
      const opusIn = (performance.now() - started) / 1000;
      opusOnlySeconds += opusIn;
      own.opus += opusIn;
      for (const [n, { wav, durationMs }] of voiced.entries()) {
        audioSeconds += durationMs / 1000;
        bytes.wav += wav.length;
        clips.wav.push(wavToMono(wav, WHISPER_RATE));
        for (const form of ["opus", "aac"] as const) {
          const copy = copies[n]?.get(form);
          if (!copy) throw new Error(`no ${form} copy`);
          bytes[form] += copy.length;
          clips[form].push(wavToMono(await decoded(copy, work), WHISPER_RATE));
        }
      }
    }
    heard.set(language, clips);
  }
  espeak.close();
  await piper.close();

  const perHour = (form: Form) => (bytes[form] / audioSeconds) * 3600;
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  console.log(
    `${audioSeconds.toFixed(0)} s of speech in ${LANGUAGES.length} languages (${[...engines.values()].join("; ")})`,
  );
  console.log("bytes per hour of speech:");
  for (const form of forms) {
    const ratio = bytes[form] / bytes.wav;
    const aim = form === "wav" ? "" : `   ${ratio <= 0.1 ? "within" : "OUTSIDE"} the aim of 1/10 or less`;
    console.log(
      `  ${form.padEnd(5)} ${mb(perHour(form)).padStart(9)}   ratio to WAV ${ratio.toFixed(3)} (1/${(1 / ratio).toFixed(1)})${aim}`,
    );
  }
  // The voicing job makes Opus (the first compressed format) while the WAV is kept; AAC is made
  // once a client asks for it.
  const share = opusOnlySeconds / voicingSeconds;
  console.log(
    `encoding in the voicing job (Opus, one ffmpeg per two clips) against voicing: ${opusOnlySeconds.toFixed(1)} s / ${voicingSeconds.toFixed(1)} s = ${share.toFixed(3)}   ${share <= 0.15 ? "within" : "OUTSIDE"} the aim of 0.15 or less`,
  );
  console.log(
    `  Opus and AAC together (compressed only, or AAC made later): ${(encodingSeconds / voicingSeconds).toFixed(3)} of the voicing time`,
  );
  for (const [name, own] of perEngine)
    console.log(
      `  clips voiced by ${name}: ${own.clips}, Opus ${((own.opus / own.clips) * 1000).toFixed(0)} ms a clip (with AAC ${((own.encoding / own.clips) * 1000).toFixed(0)} ms) against voicing ${((own.voicing / own.clips) * 1000).toFixed(0)} ms: ${(own.opus / own.voicing).toFixed(3)}`,
    );

  const small = await loadTranscriber(RECOGNISER, 2);
  let larger: Transcriber | null = null;
  console.log(`\nword error rate, lower is better; the aim: each copy within 2 points of the WAV`);
  for (const language of LANGUAGES) {
    const clips = heard.get(language);
    const reference = texts.get(language) ?? [];
    if (!clips) continue;
    const score = async (recogniser: Transcriber) => {
      const rates = {} as Record<Form, number>;
      for (const form of forms) {
        const transcripts: string[] = [];
        for (const clip of clips[form]) transcripts.push(await recogniser.transcribe(clip, language));
        rates[form] = wordErrorRate(transcripts, reference);
      }
      return rates;
    };
    let recogniser = small;
    let rates = await score(small);
    // As in voice_intelligibility.bench.ts: a recogniser that hears almost nothing of the WAV
    // cannot judge the copies, and the larger one is tried.
    if (rates.wav > UNUSABLE_WER) {
      for (const model of larger ? [] : LARGER_RECOGNISERS) {
        larger = await loadTranscriber(model, 2).catch((error: unknown) => {
          console.log(
            `  (${model} could not be had: ${error instanceof Error ? error.message : String(error)})`,
          );
          return null;
        });
        if (larger) break;
      }
      if (larger) {
        recogniser = larger;
        rates = await score(larger);
      }
    }
    const points = (form: Form) => (rates[form] - rates.wav) * 100;
    const verdict = (form: Form) =>
      rates.wav > UNUSABLE_WER
        ? "the recogniser cannot hear this language"
        : Math.abs(points(form)) <= 2
          ? "within"
          : points(form) < 0
            ? "better"
            : "OUTSIDE";
    const shown = (form: Form) =>
      `${(rates[form] * 100).toFixed(1)} % (${points(form) >= 0 ? "+" : ""}${points(form).toFixed(1)} points, ${verdict(form)})`;
    console.log(
      `  ${language}  by ${recogniser.model}: WAV ${(rates.wav * 100).toFixed(1)} %   Opus ${shown("opus")}   AAC ${shown("aac")}`,
    );
  }
  await rm(work, { recursive: true, force: true });
}

await main();
