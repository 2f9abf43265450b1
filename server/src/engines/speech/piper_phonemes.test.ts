import { describe, expect, it } from "vitest";
import { espeakPhonemes, piperPhonemeIds, sentencePhonemes, splitClauses } from "./piper_phonemes";
import { parsePiperVoiceConfig } from "./piper_voices";

const ESPEAK = "/usr/bin/espeak-ng";

describe("splitClauses", () => {
  it.each([
    ["Hello, world. How are you?", ["Hello,|,", "world.|.|end", "How are you?|?|end"]],
    [
      "It cost 1,000 pounds at 3.14 p.m. etc. and more",
      ["It cost 1,000 pounds at 3.14 p.m. etc. and more||end"],
    ],
    ['"Why?" he asked; then: nothing!', ['"Why?"|?|end', "he asked;|;", "then:|:", "nothing!|!|end"]],
    [
      "She waited — quietly... then left... The end",
      ["She waited|,", "quietly...|,", "then left...|.|end", "The end||end"],
    ],
    ["Привет, мир! Как дела?", ["Привет,|,", "мир!|!|end", "Как дела?|?|end"]],
  ])("%s", (text, expected) => {
    const clauses = splitClauses(text).map(
      (c) => `${c.text}|${c.punctuation ?? ""}${c.endsSentence ? "|end" : ""}`,
    );
    expect(clauses).toEqual(expected);
  });
});

describe("espeakPhonemes", () => {
  it("gives one phoneme string per text from one run, even where the program splits a line or adds an empty one", async () => {
    // A closing quote after "?" comes back as an empty clause, and "Well...No." as two.
    const texts = ['then "Why?"', "Well...No.", "world."];
    const phonemes = await espeakPhonemes(texts, "en-us", ESPEAK);
    expect(phonemes).toHaveLength(3);
    expect(phonemes[0]).toMatch(/^ð.*n w.*aɪ$/);
    expect(phonemes[1]).toMatch(/^w.*l n.*$/);
    expect(phonemes[2]).toMatch(/^w.*ld$/);
    // Stress marks are kept; tie bars and separators are not there.
    expect(phonemes.join("")).toContain("ˈ");
    expect(phonemes.join("")).not.toMatch(/\u0361|\u035c|\u200d|_/);
  });

  it("drops the language names the program puts around words of another language", async () => {
    const clauses = splitClauses("Я люблю Windows.");
    const ipa = await espeakPhonemes(
      clauses.map((c) => c.text),
      "ru",
      ESPEAK,
    );
    expect(ipa[0]).toContain("(en)");
    const [sentence] = sentencePhonemes(clauses, ipa);
    expect(sentence?.join("")).not.toMatch(/[()]/);
    expect(sentence?.at(-1)).toBe(".");
  });
});

describe("piperPhonemeIds", () => {
  // A few symbols of the voices' table: the rest of what the program says is unknown and left out.
  const config = parsePiperVoiceConfig(
    JSON.stringify({
      audio: { sample_rate: 22050 },
      espeak: { voice: "en-us" },
      phoneme_type: "espeak",
      phoneme_id_map: {
        _: [0],
        "^": [1],
        $: [2],
        " ": [3],
        "!": [4],
        ",": [8],
        ".": [10],
        "?": [13],
        h: [20],
        l: [24],
        w: [35],
        ə: [59],
        ˈ: [120],
      },
    }),
    "test.onnx.json",
  );

  it("gives each sentence ^ and $ around its phonemes, a pad after each, and the punctuation back", async () => {
    const sentences = await piperPhonemeIds("Hello, world. How are you?", config, ESPEAK);
    expect(sentences).toHaveLength(2);
    for (const ids of sentences) {
      expect(ids.slice(0, 2)).toEqual([1, 0]);
      expect(ids.at(-1)).toBe(2);
      // Every other id is the pad, from the one after "^" to the one before "$".
      expect(ids.filter((_, i) => i % 2 === 1)).toEqual(Array((ids.length - 1) / 2).fill(0));
      expect(ids.every((id) => [0, 1, 2, 3, 4, 8, 10, 13, 20, 24, 35, 59, 120].includes(id))).toBe(true);
    }
    const [first = [], second = []] = sentences;
    // "həlˈoʊ, wˈɜːld." : the comma and a space between the clauses, the full stop at the end.
    expect(first.slice(2, 8)).toEqual([20, 0, 59, 0, 24, 0]);
    expect(first.join(" ")).toContain("8 0 3 0 35");
    expect(first.slice(-3)).toEqual([10, 0, 2]);
    expect(second.slice(-3)).toEqual([13, 0, 2]);
  });

  it("refuses a voice that does not read eSpeak NG phonemes", async () => {
    await expect(piperPhonemeIds("Hi.", { ...config, phoneme_type: "text" }, ESPEAK)).rejects.toThrow(
      /phonemes of type "text"/,
    );
  });
});
