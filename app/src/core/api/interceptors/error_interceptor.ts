import { AxiosError, isAxiosError } from "axios";
import { ApiException } from "../api_exception";
import { ApiFailureKind, apiFailureKindOf, markFailureKind } from "../api_failure_kind";
import type { ApiTexts } from "../api_texts";
import { fallbackMessage } from "../fallback_message";

const rewrittenKinds = new Set<ApiFailureKind>([
  ApiFailureKind.connectionTimeout,
  ApiFailureKind.sendTimeout,
  ApiFailureKind.receiveTimeout,
  ApiFailureKind.connectionError,
  ApiFailureKind.cancel,
]);

function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The server's own message from an error body, null when the body has none (or a malformed one,
 * which is then treated as no error body at all).
 */
function serverErrorText(data: unknown, strings: ApiTexts): string | null {
  if (!isJsonObject(data)) return null;
  const body = data["error"];
  if (!isJsonObject(body)) return null;
  const message = body["message"];
  const code = body["code"];
  if (code !== undefined && code !== null && typeof code !== "string") return null;
  if (message === undefined || message === null) return strings.serverError;
  return typeof message === "string" ? message : null;
}

/**
 * A rewritten failure reads as its sentence: screens that show a failed load as plain text then
 * show what the user can act on, not the transport's class name.
 */
class RewrittenFailure extends AxiosError {
  override toString(): string {
    return this.message;
  }
}

/** Rewrites failures so they carry the sentence to show, fixed in the language current now. */
export class ErrorInterceptor {
  constructor(private readonly strings: () => ApiTexts) {}

  onError(error: unknown): Promise<never> {
    if (!isAxiosError(error)) return Promise.reject(error);
    const kind = apiFailureKindOf(error);
    if (rewrittenKinds.has(kind)) {
      return Promise.reject(this.rewrite(error, kind, fallbackMessage(error, this.strings()), false));
    }
    const text = serverErrorText(error.response?.data, this.strings());
    if (text !== null) {
      return Promise.reject(this.rewrite(error, ApiFailureKind.unknown, text, true));
    }
    // Passed on as it is, but read as text (a failed load on a screen) it is the sentence for its
    // kind in the language current then, never the transport's words.
    Object.defineProperty(error, "toString", {
      value: () => fallbackMessage(error, this.strings()),
      configurable: true,
      enumerable: false,
    });
    return Promise.reject(error);
  }

  private rewrite(error: AxiosError, kind: ApiFailureKind, text: string, keepResponse: boolean): AxiosError {
    const cause = new ApiException(text);
    const failure = new RewrittenFailure(
      text,
      error.code,
      error.config,
      error.request,
      keepResponse ? error.response : undefined,
    );
    failure.cause = cause;
    markFailureKind(failure, kind);
    return failure;
  }
}
