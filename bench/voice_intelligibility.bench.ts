/*
 * Voices the demo passages of each language with Piper and eSpeak NG, has a Whisper model
 * transcribe the clips, and prints word error rates side by side. The work runs in stages: obtain
 * the Piper voices, voice everything into memory, close the engines, then load the recogniser and
 * score. Scores and sample transcripts go into two maps keyed by recogniser, language and engine,
 * from which the report is printed. Languages other than English that come out too poorly for
 * every engine are scored again with a larger recogniser if one loads.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EspeakSpeechEngine } from "../server/src/engines/speech/espeak_speech_engine";
import { PiperSpeechEngine } from "../server/src/engines/speech/piper_speech_engine";
import {
  DEFAULT_PIPER_VOICES,
  parsePiperVoiceId,
  piperVoiceModel,
} from "../server/src/engines/speech/piper_voices";
import type { SpeechEngine } from "../server/src/engines/types";
import { benchModelStore, obtain } from "./bench_models";
import { DEMO_LANGUAGES, passages, wordCount } from "./demo_passages";
import { wavToMono } from "./resample_audio";
import { loadTranscriber, WHISPER_RATE, type Transcriber } from "./transcriber";
import { wordErrorRate } from "./word_error_rate";

// How well each engine's speech is understood: a speech recogniser transcribes the same demo
// paragraphs voiced by the Piper voice and by eSpeak NG, and the transcripts are scored against
// the text as word error rates. The recogniser is the same for both engines, so its own errors
// weigh on both; the ratio between the two is the figure to watch.

const WORDS_PER_LANGUAGE = 200;
const RECOGNISER = "Xenova/whisper-tiny";
/** Tried once when the small recogniser hears almost nothing right in Russian and Ukrainian. */
const LARGER_RECOGNISERS = ["Xenova/whisper-base", "onnx-community/whisper-base"];
/** Past this word error rate for every engine, the recogniser is judged unable to hear the language. */
const UNUSABLE_WER = 0.8;
const RECOGNISER_THREADS = 2;

/** The Piper voice tried for each language: ours for English, the default list's for the others. */
function piperCandidates(language: string): string[] {
  // The order returned is the order in which main tries the voices. Ids that do not parse match no
  // language and drop out, and a language without voices gives an empty list.
  if (language === "en") return ["en_US-ljspeech-medium"];
  return DEFAULT_PIPER_VOICES.filter((id) => parsePiperVoiceId(id)?.language === language);
}

/**
 * clips follow the order of the texts they were made from, because transcripts are later paired
 * with texts by index. engine holds the engine's name, which is also the key for its rates.
 */
type Voicing = { engine: string; voice: string; clips: Float32Array[]; audioSeconds: number };
type Language = { language: string; texts: string[]; voicings: Voicing[]; notes: string[] };

/**
 * Voices the texts one after another and converts each WAV to mono samples at the rate the
 * recogniser expects. The duration comes from the engine's own figure, summed in milliseconds and
 * returned in seconds.
 */
async function voice(engine: SpeechEngine, voiceId: string, texts: string[]): Promise<Voicing> {
  const clips: Float32Array[] = [];
  let audioMs = 0;
  for (const text of texts) {
    const { wav, durationMs } = await engine.synthesize(text, voiceId);
    clips.push(wavToMono(wav, WHISPER_RATE));
    audioMs += durationMs;
  }
  return { engine: engine.name, voice: voiceId, clips, audioSeconds: audioMs / 1000 };
}

/**
 * Clips are transcribed one at a time, which keeps the transcripts in clip order for
 * wordErrorRate.
 */
async function transcribeAll(recogniser: Transcriber, language: string, voicing: Voicing): Promise<string[]> {
  const transcripts: string[] = [];
  for (const clip of voicing.clips) transcripts.push(await recogniser.transcribe(clip, language));
  return transcripts;
}

/**
 * A rate of 0.256 shows as "25.6 %"; a missing rate shows as a dash.
 */
const percent = (rate: number | undefined) => (rate === undefined ? "—" : `${(rate * 100).toFixed(1)} %`);

async function main(): Promise<void> {
  const store = benchModelStore();
  const work = await mkdtemp(join(tmpdir(), "voice-intelligibility-"));
  const espeak = new EspeakSpeechEngine({ workDir: join(work, "espeak") });
  const piperVoices: string[] = [];
  const languages: Language[] = [];
  for (const language of DEMO_LANGUAGES) {
    const entry: Language = {
      language,
      texts: passages(language, WORDS_PER_LANGUAGE),
      voicings: [],
      notes: [],
    };
    const candidates = piperCandidates(language);
    // Stops at the first voice that can be obtained, so each language adds at most one id to
    // piperVoices. Each failed attempt before it leaves a note.
    for (const id of candidates) {
      const got = await obtain(store, piperVoiceModel(id));
      if (got.ready) {
        piperVoices.push(id);
        break;
      }
      entry.notes.push(`no Piper voice for ${language} here: ${got.reason}`);
    }
    // With no candidates the loop above never runs and would leave no explanation for the missing
    // figures.
    if (candidates.length === 0) entry.notes.push(`no Piper voice for ${language} is on offer`);
    languages.push(entry);
  }
  // Created after the loop because it takes the list of voices that were actually obtained.
  const piper = new PiperSpeechEngine({ models: store, voiceIds: piperVoices, intraOpNumThreads: 1 });

  for (const entry of languages) {
    // A language without a Piper voice gets only the eSpeak NG voicing, which is added for every
    // language.
    const piperVoice = piperVoices.find((id) => parsePiperVoiceId(id)?.language === entry.language);
    if (piperVoice) entry.voicings.push(await voice(piper, piperVoice, entry.texts));
    entry.voicings.push(await voice(espeak, `espeak-${entry.language}`, entry.texts));
  }
  // Both engines can be closed here because the clips are already in memory and nothing is voiced
  // after this.
  espeak.close();
  await piper.close();

  const small = await loadTranscriber(RECOGNISER, RECOGNISER_THREADS);
  // The outer key is the recogniser's model and the language, the inner key the engine's name.
  // samples uses the same parts joined in one string. report rebuilds these keys, so the two must
  // change together.
  const rates = new Map<string, Map<string, number>>();
  const samples = new Map<string, string>();
  // Rates every voicing of one language with one recogniser and keeps the first transcript as a
  // sample. A second recogniser writes under its own keys and leaves the earlier figures in place.
  const score = async (recogniser: Transcriber, entry: Language) => {
    const byEngine = new Map<string, number>();
    for (const voicing of entry.voicings) {
      const transcripts = await transcribeAll(recogniser, entry.language, voicing);
      byEngine.set(voicing.engine, wordErrorRate(transcripts, entry.texts));
      samples.set(`${recogniser.model} ${entry.language} ${voicing.engine}`, transcripts[0] ?? "");
    }
    rates.set(`${recogniser.model} ${entry.language}`, byEngine);
    return byEngine;
  };
  for (const entry of languages) await score(small, entry);

  // Only reads what score has stored, so each entry must have been scored with this recogniser
  // first.
  const report = (recogniser: string, entries: Language[]) => {
    console.log(`\nword error rate heard by ${recogniser} (${RECOGNISER_THREADS} threads), lower is better:`);
    console.log(
      "  lang  words  clips  audio s (Piper / eSpeak)  Piper WER   eSpeak NG WER  Piper at most half of eSpeak NG's",
    );
    for (const entry of entries) {
      const byEngine = rates.get(`${recogniser} ${entry.language}`);
      const piperRate = byEngine?.get(piper.name);
      const espeakRate = byEngine?.get(espeak.name);
      const seconds = [piper.name, espeak.name]
        .map((name) => entry.voicings.find((v) => v.engine === name)?.audioSeconds.toFixed(0) ?? "—")
        .join(" / ");
      // Piper meets the aim at half of eSpeak NG's rate or less: 0.12 against 0.30 is within 0.15
      // and prints "met (0.40 of eSpeak NG's)".
      const aim =
        piperRate === undefined || espeakRate === undefined
          ? "cannot be judged: no Piper voice"
          : piperRate <= espeakRate / 2
            ? `met (${(piperRate / espeakRate).toFixed(2)} of eSpeak NG's)`
            : `not met (${(piperRate / espeakRate).toFixed(2)} of eSpeak NG's)`;
      const words = entry.texts.reduce((sum, t) => sum + wordCount(t), 0);
      console.log(
        `  ${entry.language.padEnd(4)}  ${String(words).padStart(5)}  ${String(entry.texts.length).padStart(5)}  ${seconds.padEnd(24)}  ${percent(piperRate).padEnd(10)}  ${percent(espeakRate).padEnd(13)}  ${aim}`,
      );
    }
    for (const entry of entries)
      for (const voicing of entry.voicings)
        console.log(
          `  first clip, ${entry.language}, ${voicing.engine}: "${samples.get(`${recogniser} ${entry.language} ${voicing.engine}`)?.slice(0, 110)}"`,
        );
  };
  report(RECOGNISER, languages);
  for (const entry of languages) for (const note of entry.notes) console.log(`  ${note}`);

  // Russian and Ukrainian are where a tiny recogniser is weakest; a failure to hear every engine
  // says more about the recogniser than the voices.
  const unheard = languages.filter(
    (entry) =>
      entry.language !== "en" &&
      [...(rates.get(`${RECOGNISER} ${entry.language}`)?.values() ?? [])].every(
        (rate) => rate > UNUSABLE_WER,
      ),
  );
  // A language counts as unheard only if all its rates are above the limit: 0.95 and 0.78 would
  // keep it out. The list of rates is never empty, since eSpeak NG is scored for every language.
  if (unheard.length > 0) {
    console.log(
      `\n${RECOGNISER} hears ${unheard.map((e) => e.language).join(" and ")} too poorly to judge the voices (over ${UNUSABLE_WER * 100} % for every engine); trying a larger recogniser.`,
    );
    let larger: Transcriber | null = null;
    // The first model that loads is used. A failure prints the first line of its message and moves
    // on to the next name.
    for (const name of LARGER_RECOGNISERS) {
      try {
        larger = await loadTranscriber(name, RECOGNISER_THREADS);
        break;
      } catch (error) {
        console.log(`  ${name} cannot be loaded here: ${(error as Error).message.split("\n")[0]}`);
      }
    }
    if (larger) {
      for (const entry of unheard) await score(larger, entry);
      report(larger.model, unheard);
      const model = larger.model;
      // Applies the same limit to the larger recogniser's rates, which are stored under its own
      // model name.
      const still = unheard.filter((entry) =>
        [...(rates.get(`${model} ${entry.language}`)?.values() ?? [])].every((rate) => rate > UNUSABLE_WER),
      );
      if (still.length > 0)
        console.log(
          `  still over ${UNUSABLE_WER * 100} % in ${still.map((e) => e.language).join(" and ")}: there the recogniser, not only the voice, sets the figure.`,
        );
    } else console.log("  no larger recogniser can be had here: those languages stay unjudged.");
  }
  await rm(work, { recursive: true, force: true });
}

await main();
