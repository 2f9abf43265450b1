import type { EngineAvailability, TranslationEngine } from "../types";

export type ChatTranslationOptions = {
  /** Base address of an OpenAI-compatible API, e.g. "http://127.0.0.1:8080/v1"; null when none is set. */
  url: string | null;
  /** The model to ask, as the endpoint names it. */
  model: string | null;
  /** Sent as a bearer token when set; never logged or put in a message. */
  apiKey: string | null;
  /** Time limit of one request. */
  timeoutMs?: number;
  /** Texts per request. */
  batchSize?: number;
  /** Further tries after a failed request (unreachable, timed out, 429, 5xx, an answer of the wrong shape). */
  retries?: number;
  /** Wait before the first retry; doubled for each further one. */
  retryDelayMs?: number;
};

class RequestFailure extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly retryAfterMs: number | null = null,
    /** The endpoint answered, but not with one translation per text. */
    readonly misshapen = false,
  ) {
    super(message);
  }
}

const languageNames = new Intl.DisplayNames(["en"], { type: "language" });
function languageName(code: string): string {
  try {
    return `${languageNames.of(code) ?? code} (${code})`;
  } catch {
    return code;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The list of translations in a model's answer, read leniently: code fences and prose around the JSON are tolerated. */
function translationsIn(content: string, expected: number): string[] | null {
  const start = content.indexOf("{");
  const end = content.lastIndexOf("}");
  if (start < 0 || end <= start) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content.slice(start, end + 1));
  } catch {
    return null;
  }
  const list = isRecord(parsed) ? parsed["translations"] : undefined;
  if (!Array.isArray(list) || list.length !== expected || !list.every((t) => typeof t === "string"))
    return null;
  return list.map((t: string) => t.trim());
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/*
 * Translation by a language model behind an OpenAI-compatible chat-completions endpoint, the API
 * that local model servers commonly offer:
 *   GET  {url}/models            -> any 2xx: the endpoint is there
 *   POST {url}/chat/completions  { model, temperature: 0, messages: [system, user] }
 *        -> { choices: [{ message: { content: "{\"translations\": [...]}" } }] }
 * Each request carries a batch of fragments as a JSON list and asks for a list of the same length
 * back. A batch whose answer has the wrong shape is retried, then asked for one text at a time.
 */
export class ChatTranslationEngine implements TranslationEngine {
  readonly id = "chat-completions";
  readonly name = "Language model (OpenAI-compatible chat completions)";
  private readonly timeoutMs: number;
  private readonly batchSize: number;
  private readonly retries: number;
  private readonly retryDelayMs: number;
  private checked: { at: number; result: EngineAvailability } | null = null;

  constructor(private readonly options: ChatTranslationOptions) {
    this.timeoutMs = options.timeoutMs ?? 120_000;
    this.batchSize = options.batchSize ?? 8;
    this.retries = options.retries ?? 2;
    this.retryDelayMs = options.retryDelayMs ?? 1000;
  }

  get configured(): boolean {
    return !!this.options.url && !!this.options.model;
  }

  private endpoint(path: string): string {
    return `${(this.options.url ?? "").replace(/\/+$/, "")}${path}`;
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;
    return headers;
  }

  async available(): Promise<EngineAvailability> {
    if (!this.configured) {
      return {
        available: false,
        unavailableReason: "No language model is configured: set its address and model name.",
      };
    }
    if (this.checked && Date.now() - this.checked.at < 30_000) return this.checked.result;
    let result: EngineAvailability;
    try {
      const response = await fetch(this.endpoint("/models"), {
        headers: this.headers(),
        signal: AbortSignal.timeout(5000),
      });
      // Some servers list no models; being answered at all is what counts, a refused key is not.
      if (response.status === 401 || response.status === 403)
        throw new Error(`it refused the key (status ${response.status})`);
      if (!response.ok && response.status !== 404)
        throw new Error(`it answered with status ${response.status}`);
      await response.body?.cancel();
      result = { available: true, unavailableReason: null };
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      result = {
        available: false,
        unavailableReason: `The language model at ${this.options.url} cannot be used: ${why}`,
      };
    }
    this.checked = { at: Date.now(), result };
    return result;
  }

  supports(from: string, to: string): boolean {
    return this.configured && from !== to;
  }

  async translate(texts: string[], from: string, to: string): Promise<string[]> {
    if (!this.configured) throw new Error("No language model is configured.");
    const out: string[] = [];
    for (let i = 0; i < texts.length; i += this.batchSize) {
      const batch = texts.slice(i, i + this.batchSize);
      try {
        out.push(...(await this.withRetries(() => this.ask(batch, from, to))));
      } catch (error) {
        // A model that keeps miscounting a batch may still manage the texts one by one.
        if (batch.length === 1 || !(error instanceof RequestFailure) || !error.misshapen) throw error;
        for (const text of batch) out.push(...(await this.withRetries(() => this.ask([text], from, to))));
      }
    }
    return out;
  }

  private async withRetries(run: () => Promise<string[]>): Promise<string[]> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await run();
      } catch (error) {
        if (!(error instanceof RequestFailure) || !error.retryable || attempt >= this.retries) throw error;
        const backoff = this.retryDelayMs * 2 ** attempt;
        await sleep(Math.min(30_000, Math.max(backoff, error.retryAfterMs ?? 0)));
      }
    }
  }

  private async ask(texts: string[], from: string, to: string): Promise<string[]> {
    const instructions =
      `You translate passages of a book from ${languageName(from)} into ${languageName(to)}. ` +
      `You receive a JSON object {"texts": [...]}. Answer with a JSON object {"translations": [...]} ` +
      `holding exactly one translation per text, in the same order. Translate faithfully and completely, ` +
      `keep line breaks, and add no notes or explanations.`;
    let response: Response;
    try {
      response = await fetch(this.endpoint("/chat/completions"), {
        method: "POST",
        headers: this.headers(),
        body: JSON.stringify({
          model: this.options.model,
          temperature: 0,
          messages: [
            { role: "system", content: instructions },
            { role: "user", content: JSON.stringify({ texts }) },
          ],
        }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      const timedOut = error instanceof Error && error.name === "TimeoutError";
      throw new RequestFailure(
        timedOut
          ? `The language model did not answer within ${Math.round(this.timeoutMs / 1000)} s.`
          : `The language model cannot be reached: ${error instanceof Error ? error.message : String(error)}`,
        true,
      );
    }
    const json: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const error = isRecord(json) ? json["error"] : undefined;
      const said = isRecord(error) && typeof error["message"] === "string" ? error["message"] : "";
      // A server may echo what it was sent; the key stays out of every message.
      const key = this.options.apiKey;
      const detail = said ? `: ${key ? said.split(key).join("[key]") : said}` : "";
      const retryAfter = Number(response.headers.get("retry-after"));
      throw new RequestFailure(
        `The language model refused the request (status ${response.status})${detail}`,
        response.status === 429 || response.status >= 500,
        Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : null,
      );
    }
    const choices = isRecord(json) ? json["choices"] : undefined;
    const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
    const message = isRecord(first) ? first["message"] : undefined;
    const content = isRecord(message) ? message["content"] : undefined;
    const translations = typeof content === "string" ? translationsIn(content, texts.length) : null;
    if (!translations)
      throw new RequestFailure("The language model answered in an unexpected shape.", true, null, true);
    return translations;
  }
}
