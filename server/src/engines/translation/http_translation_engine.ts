import type { EngineAvailability, TranslationEngine } from "../types";

export type HttpTranslationOptions = {
  /** Base address of the service, e.g. "http://127.0.0.1:5000"; null when none is configured. */
  url: string | null;
  /** Sent as "api_key" when set; never logged or put in a message. */
  apiKey: string | null;
  timeoutMs?: number;
  /** Texts per request. */
  batchSize?: number;
};

/*
 * The service speaks a small JSON protocol that several self-hosted translation servers share:
 *   GET  {url}/languages -> [{ "code": "en", "name": "English", "targets": ["ru", "uk"] }, ...]
 *        ("targets" may be left out, meaning every listed language)
 *   POST {url}/translate   { "q": ["text", ...], "source": "en", "target": "ru", "format": "text",
 *                            "api_key": "..." }
 *        -> { "translatedText": ["текст", ...] }   (a single string when "q" was one string)
 *   Errors: a status outside 2xx, optionally with { "error": "message" }.
 */
export class HttpTranslationEngine implements TranslationEngine {
  readonly id = "http";
  readonly name = "Translation service (self-hosted)";
  private readonly timeoutMs: number;
  private readonly batchSize: number;
  private languages: Map<string, Set<string> | null> | null = null;
  private checked: { at: number; result: EngineAvailability } | null = null;

  constructor(private readonly options: HttpTranslationOptions) {
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.batchSize = options.batchSize ?? 16;
  }

  get configured(): boolean {
    return !!this.options.url;
  }

  private endpoint(path: string): string {
    return `${(this.options.url ?? "").replace(/\/+$/, "")}${path}`;
  }

  async available(): Promise<EngineAvailability> {
    if (!this.options.url) {
      return { available: false, unavailableReason: "No translation service address is configured." };
    }
    if (this.checked && Date.now() - this.checked.at < 30_000) return this.checked.result;
    let result: EngineAvailability;
    try {
      const response = await fetch(this.endpoint("/languages"), { signal: AbortSignal.timeout(5000) });
      if (!response.ok) throw new Error(`it answered with status ${response.status}`);
      this.languages = parseLanguages(await response.json());
      result = { available: true, unavailableReason: null };
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      result = {
        available: false,
        unavailableReason: `The translation service at ${this.options.url} cannot be reached: ${why}`,
      };
    }
    this.checked = { at: Date.now(), result };
    return result;
  }

  supports(from: string, to: string): boolean {
    if (!this.options.url || from === to) return false;
    // Until the service has been asked, it is trusted with any pair; a refusal then fails the fragment.
    if (!this.languages) return true;
    const targets = this.languages.get(from);
    if (targets === undefined) return false;
    return targets === null ? this.languages.has(to) : targets.has(to);
  }

  async translate(texts: string[], from: string, to: string): Promise<string[]> {
    if (!this.options.url) throw new Error("No translation service address is configured.");
    const out: string[] = [];
    for (let i = 0; i < texts.length; i += this.batchSize) {
      out.push(...(await this.translateBatch(texts.slice(i, i + this.batchSize), from, to)));
    }
    return out;
  }

  private async translateBatch(q: string[], source: string, target: string): Promise<string[]> {
    const body: Record<string, unknown> = { q, source, target, format: "text" };
    if (this.options.apiKey) body["api_key"] = this.options.apiKey;
    let response: Response;
    try {
      response = await fetch(this.endpoint("/translate"), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new Error(
        `The translation service cannot be reached: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const json: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const message = isRecord(json) && typeof json["error"] === "string" ? `: ${json["error"]}` : "";
      throw new Error(`The translation service refused the request (status ${response.status})${message}`);
    }
    const translated = isRecord(json) ? json["translatedText"] : undefined;
    const list = typeof translated === "string" && q.length === 1 ? [translated] : translated;
    if (!Array.isArray(list) || list.length !== q.length || !list.every((t) => typeof t === "string")) {
      throw new Error("The translation service answered in an unexpected form.");
    }
    return list;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseLanguages(json: unknown): Map<string, Set<string> | null> {
  if (!Array.isArray(json)) throw new Error("its language list is not a list");
  const languages = new Map<string, Set<string> | null>();
  for (const entry of json) {
    if (!isRecord(entry) || typeof entry["code"] !== "string") continue;
    const targets = entry["targets"];
    languages.set(
      entry["code"],
      Array.isArray(targets) ? new Set(targets.filter((t): t is string => typeof t === "string")) : null,
    );
  }
  return languages;
}
