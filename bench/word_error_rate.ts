/**
 * The words of a text as a transcript is compared: lower case, "ё" read as "е", apostrophes
 * dropped inside words ("grandfather's" → "grandfathers"), every other mark and dash a space.
 */
export function comparableWords(text: string): string[] {
  return text
    .toLowerCase()
    .normalize("NFC")
    .replace(/ё/gu, "е")
    .replace(/(\p{L})['’ʼ](?=\p{L})/gu, "$1")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim()
    .split(" ")
    .filter((word) => word.length > 0);
}

/** Substitutions, insertions and deletions that turn one word list into the other. */
export function wordEdits(hypothesis: readonly string[], reference: readonly string[]): number {
  let previous = Array.from({ length: hypothesis.length + 1 }, (_, i) => i);
  for (let r = 1; r <= reference.length; r++) {
    const current = [r];
    for (let h = 1; h <= hypothesis.length; h++) {
      const same = hypothesis[h - 1] === reference[r - 1];
      current[h] = Math.min(
        (previous[h] ?? 0) + 1,
        (current[h - 1] ?? 0) + 1,
        (previous[h - 1] ?? 0) + (same ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[hypothesis.length] ?? 0;
}

/** Word error rate of a set of transcripts against their texts: all edits over all reference words. */
export function wordErrorRate(transcripts: readonly string[], texts: readonly string[]): number {
  if (transcripts.length !== texts.length)
    throw new Error(
      `Word error rate needs one text per transcript: got ${transcripts.length} transcripts and ${texts.length} texts.`,
    );
  let edits = 0;
  let words = 0;
  transcripts.forEach((transcript, i) => {
    const reference = comparableWords(texts[i] ?? "");
    edits += wordEdits(comparableWords(transcript), reference);
    words += reference.length;
  });
  if (words === 0) throw new Error("Word error rate needs texts with words in them.");
  return edits / words;
}
