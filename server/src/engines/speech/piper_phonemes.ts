import { runProgram } from "../run_program";
import type { PiperVoiceConfig } from "./piper_voices";

/** A stretch of text between two clause marks, as the voices were trained to hear it. */
export type Clause = {
  /** What eSpeak NG reads, its closing mark included. */
  text: string;
  /** The mark the voice hears after it: "," ";" ":" "." "?" "!"; null when none closes it. */
  punctuation: string | null;
  /** It ends its sentence: each sentence is spoken as one input, with a pause after it. */
  endsSentence: boolean;
};

/**
 * Clause marks followed by closing quotes or brackets and then a space or the end (so "3.14" and
 * "1,000" stay whole); or a dash between words.
 */
const BOUNDARY = /([.!?…。！？]+|[,;:，；：、])[”’"'»)\]]*(?=\s|$)|\s*—\s*|\s+(?:–|--?)\s+/gu;
const LOWERCASE_NEXT = /^\s*[“‘"'«([]*\p{Ll}/u;
const SPEAKABLE = /[\p{L}\p{N}]/u;

/**
 * Splits text where eSpeak NG ends its clauses, keeping the mark that ended each: the program reads
 * the words, but its phonemes carry no punctuation, and the voices pause and lift their pitch by it.
 */
export function splitClauses(text: string): Clause[] {
  const flat = text.replace(/\s+/g, " ").trim();
  const clauses: Clause[] = [];
  let start = 0;
  for (const match of flat.matchAll(BOUNDARY)) {
    const end = match.index + match[0].length;
    const marks = match[1];
    const lowercaseNext = LOWERCASE_NEXT.test(flat.slice(end));
    let punctuation: string;
    let endsSentence = false;
    if (marks === undefined) {
      punctuation = ",";
    } else if (/[?？]/.test(marks)) {
      [punctuation, endsSentence] = ["?", true];
    } else if (/[!！]/.test(marks)) {
      [punctuation, endsSentence] = ["!", true];
    } else if (/^[.。]$/.test(marks)) {
      // "etc. and": a full stop before a lowercase word closes an abbreviation, not a sentence.
      if (lowercaseNext) continue;
      [punctuation, endsSentence] = [".", true];
    } else if (/[.…。]/.test(marks)) {
      // An ellipsis trails off: within a sentence when a lowercase word follows.
      [punctuation, endsSentence] = lowercaseNext ? [",", false] : [".", true];
    } else {
      punctuation = /[;；]/.test(marks) ? ";" : /[:：]/.test(marks) ? ":" : ",";
    }
    const spoken = flat.slice(start, marks === undefined ? match.index : end).trim();
    clauses.push({ text: spoken, punctuation, endsSentence });
    start = end;
  }
  const rest = flat.slice(start).trim();
  if (rest) clauses.push({ text: rest, punctuation: null, endsSentence: true });
  return clauses;
}

/**
 * A made-up word read before each text. The program reads its input line by line and may split a
 * line further, or answer a stray quote with an empty line; the word's own phonemes, the first line
 * of the answer, mark where the phonemes of each text begin.
 */
const MARKER = "Zoqvix";

/** The IPA phonemes eSpeak NG gives for each text, from one run of the program. */
export async function espeakPhonemes(
  texts: string[],
  espeakVoice: string,
  program: string,
): Promise<string[]> {
  if (texts.length === 0) return [];
  if (texts.some((t) => t.includes("\n"))) throw new Error("Each text for eSpeak NG must be one line.");
  const input = texts.map((t) => `${MARKER}\n${t}\n`).join("");
  // -q: no sound; --ipa: IPA with stress marks, without tie bars or separators; -b 1: UTF-8 input.
  const { stdout } = await runProgram(program, ["-q", "--ipa", "-b", "1", "-v", espeakVoice], input);
  const lines = stdout.split("\n").map((line) => line.trim());
  const marker = lines[0];
  const phonemes: string[][] = [];
  for (const line of lines) {
    if (line === marker) phonemes.push([]);
    else if (line) phonemes.at(-1)?.push(line);
  }
  if (!marker || phonemes.length !== texts.length)
    throw new Error(
      `eSpeak NG (voice ${espeakVoice}) answered with phonemes for ${phonemes.length} of ${texts.length} clauses; its output did not line up with the text.`,
    );
  return phonemes.map((parts) => parts.join(" "));
}

/** "(en)word(ru)": eSpeak NG names the language it switched to for a word; that is no phoneme. */
const LANGUAGE_SWITCH = /\([a-z]{2,3}(?:-[a-z0-9]+)*\)/gi;

/** Piper's marks that a short pause follows within a sentence. */
const PAUSE_AFTER = new Set([",", ";", ":"]);
const MARK_OR_SPACE = /^[\s,;:.!?]$/;

/**
 * Each sentence's phonemes, one code point each (decomposed, so that a nasal vowel is a vowel and
 * its tilde), with the clause marks put back where the voices expect them.
 */
export function sentencePhonemes(
  clauses: Clause[],
  ipa: (string | null)[],
  phonemeMap: Record<string, string[]> = {},
): string[][] {
  const sentences: string[][] = [];
  let current: string[] = [];
  clauses.forEach((clause, i) => {
    const spoken = (ipa[i] ?? "").replace(LANGUAGE_SWITCH, "").replace(/\s+/g, " ").trim();
    if (spoken) {
      if (current.length > 0 && current.at(-1) !== " ") current.push(" ");
      for (const phoneme of spoken.normalize("NFD")) current.push(...(phonemeMap[phoneme] ?? [phoneme]));
    }
    if (clause.punctuation && current.length > 0) {
      current.push(clause.punctuation);
      if (PAUSE_AFTER.has(clause.punctuation)) current.push(" ");
    }
    if (clause.endsSentence) {
      if (current.some((p) => !MARK_OR_SPACE.test(p))) sentences.push(current);
      current = [];
    }
  });
  return sentences;
}

/**
 * The voice's input for one sentence: "^", then every phoneme followed by the pad "_" (the first
 * pad follows "^"), then "$". Phonemes the voice has no id for are left out.
 */
export function phonemeIds(phonemes: string[], idMap: Record<string, number[]>): number[] {
  const idsOf = (symbol: string): number[] => {
    const ids = idMap[symbol];
    if (!ids) throw new Error(`The voice's phoneme table has no "${symbol}".`);
    return ids;
  };
  const pad = idsOf("_");
  const ids = [...idsOf("^"), ...pad];
  for (const phoneme of phonemes) {
    const known = idMap[phoneme];
    if (known) ids.push(...known, ...pad);
  }
  ids.push(...idsOf("$"));
  return ids;
}

/** Text to the voice's input: one array of phoneme ids per sentence, from one run of eSpeak NG. */
export async function piperPhonemeIds(
  text: string,
  config: PiperVoiceConfig,
  espeakPath: string,
): Promise<number[][]> {
  if (config.phoneme_type !== "espeak")
    throw new Error(
      `This voice reads phonemes of type "${config.phoneme_type}"; only eSpeak NG phonemes are supported.`,
    );
  const espeakVoice = config.espeak?.voice;
  if (!espeakVoice) throw new Error("The voice configuration names no eSpeak NG voice.");
  const clauses = splitClauses(text);
  const spoken = clauses.map((c, i) => (SPEAKABLE.test(c.text) ? i : -1)).filter((i) => i >= 0);
  const phonemes = await espeakPhonemes(
    spoken.map((i) => clauses[i]?.text ?? ""),
    espeakVoice,
    espeakPath,
  );
  const ipa: (string | null)[] = clauses.map(() => null);
  spoken.forEach((clauseIndex, i) => (ipa[clauseIndex] = phonemes[i] ?? null));
  return sentencePhonemes(clauses, ipa, config.phoneme_map).map((s) => phonemeIds(s, config.phoneme_id_map));
}
