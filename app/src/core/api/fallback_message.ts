import type { AxiosError } from "axios";
import { ApiFailureKind, apiFailureKindOf } from "./api_failure_kind";
import type { ApiTexts } from "./api_texts";

/**
 * The text for a failure by its kind, in the language current now. It names no address: the
 * listener knows their server by its app, and an address says nothing to most of them.
 */
export function fallbackMessage(failure: AxiosError, strings: ApiTexts): string {
  switch (apiFailureKindOf(failure)) {
    case ApiFailureKind.connectionTimeout:
    case ApiFailureKind.connectionError:
      return strings.noConnection;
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
