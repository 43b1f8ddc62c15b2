import type { ForegroundWork } from './types';

// A page keeps running in its tab; a browser has no foreground service to start.
const idle = { update: async () => undefined, end: async () => undefined };

export const foreground = {
  async begin() {
    return idle;
  },
} satisfies ForegroundWork;
