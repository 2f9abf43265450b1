import type { EngineAvailability, TranslationEngine } from "../types";
import {
  Deadline,
  EngineCallError,
  refusal,
  requestEngine,
  withRetries,
  type EngineCallPolicy,
} from "../engine_request";

export type HttpTranslationOptions = {
  /** Base address of the service, e.g. "http://127.0.0.1:5000"; null when none is configured. */
  url: string | null;
  /** Sent as "api_key" when set; never logged or put in a message. */
  apiKey: string | null;
  /** Time limits and retries of a call; see `EngineCallPolicy`. */
  policy?: Partial<EngineCallPolicy>;
  /** Texts per request. */
  batchSize?: number;
};

const service = "The translation service";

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
  private readonly policy: EngineCallPolicy;
  private readonly batchSize: number;
  private languages: Map<string, Set<string> | null> | null = null;
  private checked: { at: number; result: EngineAvailability } | null = null;

  constructor(private readonly options: HttpTranslationOptions) {
    this.policy = {
      attemptTimeoutMs: 60_000,
      retries: 2,
      retryDelayMs: 1000,
      deadlineMs: 180_000,
      ...options.policy,
    };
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
      const answer = await requestEngine(service, this.endpoint("/languages"), {}, 5000);
      if (!answer.ok) throw new Error(`it answered with status ${answer.status}`);
      this.languages = parseLanguages(answer.json);
      result = { available: true, unavailableReason: null };
    } catch (error) {
      const at = `${service} at ${this.options.url}`;
      const why = error instanceof Error ? error.message : String(error);
      result = {
        available: false,
        unavailableReason:
          error instanceof EngineCallError ? why.replace(service, at) : `${at} cannot be reached: ${why}`,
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

  async translate(texts: string[], from: string, to: string, signal?: AbortSignal): Promise<string[]> {
    if (!this.options.url) throw new Error("No translation service address is configured.");
    const deadline = new Deadline(this.policy.deadlineMs);
    const out: string[] = [];
    for (let i = 0; i < texts.length; i += this.batchSize) {
      const batch = texts.slice(i, i + this.batchSize);
      out.push(
        ...(await withRetries(
          this.policy,
          deadline,
          (timeoutMs) => this.translateBatch(batch, from, to, timeoutMs, signal),
          signal,
        )),
      );
    }
    return out;
  }

  private async translateBatch(
    q: string[],
    source: string,
    target: string,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<string[]> {
    const body: Record<string, unknown> = { q, source, target, format: "text" };
    if (this.options.apiKey) body["api_key"] = this.options.apiKey;
    const answer = await requestEngine(
      service,
      this.endpoint("/translate"),
      { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) },
      timeoutMs,
      signal,
    );
    const json = answer.json;
    if (!answer.ok) {
      // A server may echo what it was sent; the key stays out of every message.
      const said = isRecord(json) && typeof json["error"] === "string" ? json["error"] : "";
      const key = this.options.apiKey;
      throw refusal(service, answer, key ? said.split(key).join("[key]") : said);
    }
    if (json === null) {
      const type = answer.headers.get("content-type")?.split(";")[0] ?? "no type";
      throw new EngineCallError(
        `${service} answered with something that is not JSON (${type}).`,
        "answer",
        true,
      );
    }
    const translated = isRecord(json) ? json["translatedText"] : undefined;
    const list = typeof translated === "string" && q.length === 1 ? [translated] : translated;
    if (!Array.isArray(list) || list.length !== q.length || !list.every((t) => typeof t === "string")) {
      throw new EngineCallError(`${service} answered in an unexpected form.`, "answer", false);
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
