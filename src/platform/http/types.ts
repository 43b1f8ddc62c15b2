/**
 * The one transport of the app: a WHATWG-style fetch that never follows redirects on its own
 * and never sends cookies. Timeouts, the redirect loop and error classification are built on
 * top of it in src/services/http.ts, so they behave the same on every platform.
 */

export type TransportHeaders = {
  /** The value of a header (names compared without regard to case), or null. */
  get(name: string): string | null;
  /** Every value of a header, in the order received; empty when absent. */
  getAll(name: string): string[];
};

export type TransportResponse = {
  status: number;
  headers: TransportHeaders;
  /** The body, piece by piece. Reading it after close() or abort rejects. */
  body: AsyncIterable<Uint8Array> | null;
  /**
   * Set only by transports that cannot expose a 3xx (the browser): the address the
   * transport itself followed redirects to. The resolve step treats it as Location.
   */
  finalUrl?: string;
};

export type TransportRequest = {
  signal: AbortSignal;
  headers?: Record<string, string>;
};

export type TransportClient = {
  /** GET with redirect: 'manual' and credentials: 'omit'. */
  get(url: string, request: TransportRequest): Promise<TransportResponse>;
  /** Drops every connection of this client; requests still running fail. */
  close(): void;
};

export type TransportOptions = {
  /**
   * true: trust only the pinned service roots (ISRG Root X1 and X2 in the app).
   * false: the platform's ordinary trust.
   */
  pinned: boolean;
};

export type HttpTransport = {
  open(options: TransportOptions): TransportClient;
};

/**
 * Platform failures that the classifier in src/services/http.ts needs to tell apart.
 * A transport may throw anything; these are read from err.name / err.code / err.cause.code
 * and err.message.
 */
export type TransportFailureHint = 'tls' | 'connection' | 'unknown';
