// How a failed request of the HTTP client is classified (for its retries) and the one
// user-visible text of any failed request. Plain code over axios's error shape, without axios
// itself: the first screen shows these texts before the client's code has loaded.
import type { AxiosError } from "axios";
import { bodyMap, envelopeCode, isJsonMap, ServerException } from "./json_read";

/** axios's error codes that the rules below tell apart (its `AxiosError.ERR_…` values). */
export const kAxiosCodes = {
  network: "ERR_NETWORK",
  canceled: "ERR_CANCELED",
  timedOut: "ETIMEDOUT",
  aborted: "ECONNABORTED",
  tooManyRedirects: "ERR_FR_TOO_MANY_REDIRECTS",
} as const;

/** True for a failure of an axios client (axios marks each of its errors so). */
export function isAxiosError(error: unknown): error is AxiosError {
  return (
    typeof error === "object" && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** True for a request cancelled through axios (its cancel errors carry this mark). */
function isCancel(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { __CANCEL__?: unknown }).__CANCEL__ === true
  );
}

// ---------------------------------------------------------------------------------------------
// Failure kinds

export type FailureKind =
  "connection" | "receiveTimeout" | "certificate" | "cancel" | "badResponse" | "other";

// Socket-level failures of the platform (Node codes; the browser reports them as ERR_NETWORK).
const kConnectionCodes = new Set([
  kAxiosCodes.network,
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ERR_SOCKET_CONNECTION_TIMEOUT",
  "UND_ERR_SOCKET",
]);

const kCertificatePattern = /^(CERT_|ERR_TLS_CERT|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_SSL_)/;

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" ? code : "";
}

/** How a failure of this client is classified for retries and for its user-visible text. */
export function failureKind(error: AxiosError): FailureKind {
  if (isCancel(error) || error.code === kAxiosCodes.canceled) return "cancel";
  if (error.response) return "badResponse";
  const code = error.code ?? "";
  if (code === kAxiosCodes.timedOut || (code === kAxiosCodes.aborted && /timeout/i.test(error.message))) {
    return "receiveTimeout";
  }
  if (kCertificatePattern.test(code) || kCertificatePattern.test(errorCode(error.cause)))
    return "certificate";
  if (kConnectionCodes.has(code) || kConnectionCodes.has(errorCode(error.cause))) return "connection";
  return "other";
}

/** Transient failures: worth another attempt of a read. Error replies never are. */
export function isTransientFailure(error: AxiosError): boolean {
  const kind = failureKind(error);
  if (kind === "connection" || kind === "receiveTimeout") return true;
  if (kind !== "other") return false;
  // A failed redirect chain or a broken HTTP exchange of the platform.
  return error.code === kAxiosCodes.tooManyRedirects || /^HPE_/.test(errorCode(error.cause));
}

/** An error reply that says the token is not (or no longer) accepted. */
export function isAuthFailure(error: unknown): boolean {
  if (!isAxiosError(error) || !error.response) return false;
  if (error.response.status === 401) return true;
  const code = envelopeCode(bodyMap(error.response));
  return code === 1002 || code === 1003;
}

// ---------------------------------------------------------------------------------------------
// Error texts

export const kNetworkErrorText = "网络连接失败，请稍后重试";
export const kRequestErrorText = "请求失败，请稍后重试";

/** The one user-visible text for any failed request. */
export function apiErrorMessage(error: unknown): string {
  if (isAxiosError(error)) {
    const body = error.response ? error.response.data : undefined;
    if (isJsonMap(body)) {
      const code = envelopeCode(body);
      if (code !== null && code !== 0) {
        return typeof body.msg === "string" ? body.msg : "请求失败";
      }
    }
    const kind = failureKind(error);
    if (kind === "connection" || kind === "receiveTimeout") return kNetworkErrorText;
    return kRequestErrorText;
  }
  if (error instanceof ServerException) return error.message;
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
