export type SecureRandom = {
  /** Cryptographically secure random bytes. */
  bytes(count: number): Uint8Array;
};
