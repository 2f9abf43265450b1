import { isAxiosError } from "axios";
import type { AxiosError } from "axios";

/** Why a request failed, as the user is told. */
export const ApiFailureKind = {
  connectionTimeout: "connectionTimeout",
  sendTimeout: "sendTimeout",
  receiveTimeout: "receiveTimeout",
  badCertificate: "badCertificate",
  badResponse: "badResponse",
  cancel: "cancel",
  connectionError: "connectionError",
  unknown: "unknown",
} as const;
export type ApiFailureKind = (typeof ApiFailureKind)[keyof typeof ApiFailureKind];

const kindKey = "apiFailureKind";

/** Fixes the kind of a failure, so that later classification does not guess again. */
export function markFailureKind(error: AxiosError, kind: ApiFailureKind): void {
  Object.defineProperty(error, kindKey, { value: kind, enumerable: false });
}

// Node's TLS verification codes; browsers never say why a secure connection failed.
const certificateCodes = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
]);

// Socket-level failures: the browser reports all of them as one network error.
const connectionCodes = new Set([
  "ERR_NETWORK",
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "ERR_SOCKET_CONNECTION_TIMEOUT",
]);

/** The kind of a failure of the HTTP client. */
export function apiFailureKindOf(error: AxiosError): ApiFailureKind {
  const marked: unknown = (error as unknown as Record<string, unknown>)[kindKey];
  const known = Object.values(ApiFailureKind).find((kind) => kind === marked);
  if (known !== undefined) return known;
  const code = error.code ?? "";
  if (code === "ERR_CANCELED") return ApiFailureKind.cancel;
  // Only the operating system's connect timer reports this; our own limits are marked above.
  if (code === "ETIMEDOUT") return ApiFailureKind.connectionTimeout;
  if (code === "ECONNABORTED") return ApiFailureKind.receiveTimeout;
  if (error.response !== undefined) {
    const status = error.response.status;
    return status < 200 || status > 299 ? ApiFailureKind.badResponse : ApiFailureKind.unknown;
  }
  if (certificateCodes.has(code) || code.startsWith("ERR_TLS_CERT")) return ApiFailureKind.badCertificate;
  if (connectionCodes.has(code)) return ApiFailureKind.connectionError;
  return ApiFailureKind.unknown;
}

/** True for a failure of the HTTP client (as opposed to any other error). */
export function isApiFailure(error: unknown): error is AxiosError {
  return isAxiosError(error);
}
