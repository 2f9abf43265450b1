/** Character n-gram counts of one order, whitespace left out. */
function ngrams(text: string, n: number): Map<string, number> {
  const chars = [...text.replace(/\s+/gu, "")];
  const counts = new Map<string, number>();
  for (let at = 0; at + n <= chars.length; at++) {
    const gram = chars.slice(at, at + n).join("");
    counts.set(gram, (counts.get(gram) ?? 0) + 1);
  }
  return counts;
}

/**
 * chrF of a whole corpus on a 0-100 scale: character n-grams of orders 1 to `order` (whitespace
 * ignored), their matches summed over all segment pairs; precision and recall are averaged over
 * the orders both sides have n-grams of, then combined with recall weighted `beta` times.
 */
export function chrF(
  hypotheses: readonly string[],
  references: readonly string[],
  { order = 6, beta = 2 }: { order?: number; beta?: number } = {},
): number {
  if (hypotheses.length !== references.length)
    throw new Error(
      `chrF needs one reference per hypothesis: got ${hypotheses.length} hypotheses and ${references.length} references.`,
    );
  const totals = Array.from({ length: order }, () => ({ hypothesis: 0, reference: 0, matched: 0 }));
  hypotheses.forEach((hypothesis, i) => {
    for (let n = 1; n <= order; n++) {
      const total = totals[n - 1];
      if (!total) continue;
      const ours = ngrams(hypothesis, n);
      const theirs = ngrams(references[i] ?? "", n);
      for (const count of ours.values()) total.hypothesis += count;
      for (const [gram, count] of theirs) {
        total.reference += count;
        total.matched += Math.min(count, ours.get(gram) ?? 0);
      }
    }
  });
  const counted = totals.filter((t) => t.hypothesis > 0 && t.reference > 0);
  if (counted.length === 0) return 0;
  const precision = counted.reduce((sum, t) => sum + t.matched / t.hypothesis, 0) / counted.length;
  const recall = counted.reduce((sum, t) => sum + t.matched / t.reference, 0) / counted.length;
  if (precision + recall === 0) return 0;
  const b2 = beta * beta;
  return (100 * (1 + b2) * precision * recall) / (b2 * precision + recall);
}
