/**
 * Reads an Accept-Encoding header into a test for one coding: named with q > 0, or covered by "*".
 * "identity" and unknown codings are never chosen from here.
 */
export function parseAcceptEncoding(header: string | undefined): (coding: string) => boolean {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const [key, value] = p.trim().split("=");
      if (key === "q") q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  return (coding) => {
    const q = weights.get(coding) ?? weights.get("*");
    return q !== undefined && q > 0;
  };
}
