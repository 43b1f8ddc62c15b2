/**
 * The one transport of the app: a WHATWG-style fetch that never follows redirects on its own
 * and never sends cookies. Timeouts, the redirect loop and error classification are built on
 * top of it in src/services/http/, so they behave the same on every platform.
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
  /** The body, piece by piece. Reading it after close(), cancel() or abort rejects. */
  body: AsyncIterable<Uint8Array> | null;
  /** Drops the rest of the body (a redirect hop, an answer that is not wanted). */
  cancel(): void;
  /**
   * Set only by transports that cannot expose a 3xx (the browser): the address the transport
   * itself followed redirects to. The HTTP client reports it as the response's Location.
   */
  finalUrl?: string;
};

export type TransportRequest = {
  /** Aborting rejects the pending request and any read of its body. */
  signal: AbortSignal;
  headers?: Record<string, string>;
  /**
   * Called once the connection (TCP and TLS) stands and the request is on its way, by
   * transports whose client says `reportsConnected`. Until then the wait counts against the
   * connect timeout.
   */
  onConnected?: () => void;
};

export type TransportClient = {
  /**
   * true when get() calls onConnected. A fetch cannot tell when its connection stands, so
   * fetch-based clients leave this out, and the HTTP client spends the connect limit and then
   * the receive limit waiting for the headers (see src/services/http/client.ts).
   */
  readonly reportsConnected?: boolean;
  /**
   * The content codings whose bodies this transport hands over decoded, when an answer names
   * one of them alone. A body in any other coding comes as it was sent, which is not the file.
   */
  readonly decodes?: readonly string[];
  /** GET with redirect: 'manual' and credentials: 'omit' (the browser: see finalUrl). */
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
