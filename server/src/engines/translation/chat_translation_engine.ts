import type { EngineAvailability, TranslationEngine } from "../types";
import {
  Deadline,
  EngineCallError,
  refusal,
  requestEngine,
  withRetries,
  type EngineCallPolicy,
} from "../engine_request";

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
  /** Time limit of one `translate` call, its retries included. */
  deadlineMs?: number;
};

const service = "The language model";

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
  private readonly policy: EngineCallPolicy;
  private readonly batchSize: number;
  private checked: { at: number; result: EngineAvailability } | null = null;

  constructor(private readonly options: ChatTranslationOptions) {
    this.batchSize = options.batchSize ?? 8;
    this.policy = {
      attemptTimeoutMs: options.timeoutMs ?? 120_000,
      retries: options.retries ?? 2,
      retryDelayMs: options.retryDelayMs ?? 1000,
      deadlineMs: options.deadlineMs ?? 300_000,
    };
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
      const answer = await requestEngine(
        service,
        this.endpoint("/models"),
        { headers: this.headers() },
        5000,
      );
      // Some servers list no models; being answered at all is what counts, a refused key is not.
      if (answer.status === 401 || answer.status === 403)
        throw new Error(`it refused the key (status ${answer.status})`);
      if (!answer.ok && answer.status !== 404) throw new Error(`it answered with status ${answer.status}`);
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

  async translate(texts: string[], from: string, to: string, signal?: AbortSignal): Promise<string[]> {
    if (!this.configured) throw new Error("No language model is configured.");
    const deadline = new Deadline(this.policy.deadlineMs);
    const ask = (batch: string[]) =>
      withRetries(this.policy, deadline, (timeoutMs) => this.ask(batch, from, to, timeoutMs, signal), signal);
    const out: string[] = [];
    for (let i = 0; i < texts.length; i += this.batchSize) {
      const batch = texts.slice(i, i + this.batchSize);
      try {
        out.push(...(await ask(batch)));
      } catch (error) {
        // A model that keeps miscounting a batch may still manage the texts one by one.
        if (batch.length === 1 || !(error instanceof EngineCallError) || error.kind !== "answer") throw error;
        for (const text of batch) out.push(...(await ask([text])));
      }
    }
    return out;
  }

  private async ask(
    texts: string[],
    from: string,
    to: string,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<string[]> {
    const instructions =
      `You translate passages of a book from ${languageName(from)} into ${languageName(to)}. ` +
      `You receive a JSON object {"texts": [...]}. Answer with a JSON object {"translations": [...]} ` +
      `holding exactly one translation per text, in the same order. Translate faithfully and completely, ` +
      `keep line breaks, and add no notes or explanations.`;
    const answer = await requestEngine(
      service,
      this.endpoint("/chat/completions"),
      {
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
      },
      timeoutMs,
      signal,
    );
    const json = answer.json;
    if (!answer.ok) {
      const error = isRecord(json) ? json["error"] : undefined;
      const said = isRecord(error) && typeof error["message"] === "string" ? error["message"] : "";
      // A server may echo what it was sent; the key stays out of every message.
      const key = this.options.apiKey;
      throw refusal(service, answer, key ? said.split(key).join("[key]") : said);
    }
    const choices = isRecord(json) ? json["choices"] : undefined;
    const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
    const message = isRecord(first) ? first["message"] : undefined;
    const content = isRecord(message) ? message["content"] : undefined;
    const translations = typeof content === "string" ? translationsIn(content, texts.length) : null;
    // The endpoint answered, but not with one translation per text: asking again may do better.
    if (!translations)
      throw new EngineCallError(`${service} answered in an unexpected shape.`, "answer", true);
    return translations;
  }
}
