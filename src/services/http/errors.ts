/** Why a request failed, in the order the error mapping tests them. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown'
  | 'transformTimeout';

/** A failed request. Its message names the kind only: never an address, a key or a body. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /** Status of the response the failure came with, or null when there was none. */
  readonly status: number | null;
  /** The TLS handshake failed (the server's certificate was not trusted, for instance). */
  readonly tlsHandshake: boolean;
  readonly cause: unknown;

  constructor(
    kind: HttpErrorKind,
    details: { status?: number | null; tlsHandshake?: boolean; cause?: unknown } = {},
  ) {
    super(`request failed: ${kind}`);
    this.name = 'HttpError';
    this.kind = kind;
    this.status = details.status ?? null;
    this.tlsHandshake = details.tlsHandshake ?? false;
    this.cause = details.cause;
  }
}

const tlsCodes = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'HOSTNAME_MISMATCH',
  'EPROTO',
]);
const tlsCodePattern = /^(CERT_|ERR_TLS_|ERR_SSL_)/;
const tlsMessagePattern =
  /SSLHandshakeException|CertPathValidatorException|SSLPeerUnverifiedException|SSLProtocolException|Trust anchor for certification path not found/;
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
  // undici's (Node's fetch): the server closed the connection.
  'UND_ERR_SOCKET',
]);
// "SocketTimeoutException: failed to connect" is Android's socket at OkHttp's connect limit
// (a read that times out is worded otherwise). The last three are how browsers word every
// failed fetch (Chromium, Firefox, Safari).
const connectionMessagePattern =
  /UnknownHostException|ConnectException|NoRouteToHostException|SocketException|SocketTimeoutException: failed to connect|socket hang up|Network request failed|Failed to fetch|NetworkError when attempting to fetch resource|Load failed/i;

/** Every code and message along an error's chain of causes. */
function traits(error: unknown): { codes: string[]; messages: string[] } {
  const codes: string[] = [];
  const messages: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current !== null && typeof current === 'object'; depth++) {
    const record = current as {
      code?: unknown;
      message?: unknown;
      name?: unknown;
      cause?: unknown;
    };
    if (typeof record.code === 'string') codes.push(record.code);
    if (typeof record.name === 'string') messages.push(record.name);
    if (typeof record.message === 'string') messages.push(record.message);
    current = record.cause;
  }
  return { codes, messages };
}

/**
 * Sorts a transport failure into a kind. Before the headers, a dropped or refused connection
 * is a connection error; once a response has begun, the same failure is a broken transfer.
 */
export function classifyFailure(
  error: unknown,
  phase: 'headers' | 'body',
): { kind: HttpErrorKind; tlsHandshake: boolean } {
  const { codes, messages } = traits(error);
  if (messages[0] === 'AbortError' || codes.includes('ABORT_ERR')) {
    return { kind: 'cancelled', tlsHandshake: false };
  }
  const tls =
    codes.some((code) => tlsCodes.has(code) || tlsCodePattern.test(code)) ||
    messages.some((message) => tlsMessagePattern.test(message));
  if (tls) return { kind: 'badCertificate', tlsHandshake: true };
  const connection =
    codes.some((code) => connectionCodes.has(code)) ||
    messages.some((message) => connectionMessagePattern.test(message));
  if (connection && phase === 'headers') return { kind: 'connectionError', tlsHandshake: false };
  return { kind: 'unknown', tlsHandshake: false };
}
