import type { AxiosError } from "axios";
import axios from "axios";
import { ApiFailureKind, apiFailureKindOf } from "./api_failure_kind";
import type { ApiTexts } from "./api_texts";

/** The server's host name from the request's full URL; empty when it cannot be told. */
export function requestHost(error: AxiosError): string {
  const config = error.config;
  if (config === undefined) return "";
  try {
    return new URL(axios.getUri(config)).hostname;
  } catch {
    // A relative or malformed URL has no host to name; the text then names none.
    return "";
  }
}

/** The text for a failure by its kind, in the language current now. */
export function fallbackMessage(failure: AxiosError, strings: ApiTexts): string {
  switch (apiFailureKindOf(failure)) {
    case ApiFailureKind.connectionTimeout:
    case ApiFailureKind.connectionError:
      return strings.noConnectionTo(requestHost(failure));
    case ApiFailureKind.sendTimeout:
    case ApiFailureKind.receiveTimeout:
      return strings.serverTooSlow;
    case ApiFailureKind.badCertificate:
      return strings.insecureConnection;
    case ApiFailureKind.cancel:
      return strings.downloadCancelled;
    case ApiFailureKind.badResponse:
    case ApiFailureKind.unknown:
      return strings.serverUnreachable;
  }
}
