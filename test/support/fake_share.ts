import type { ShareSheet } from '../../src/platform/share/types';

/** A share sheet that records what it was given; it can be told to fail like a missing one. */
export class FakeShare implements ShareSheet {
  readonly shared: { text: string; subject: string }[] = [];
  failure: Error | null = null;

  async shareText(text: string, subject: string): Promise<void> {
    this.shared.push({ text, subject });
    if (this.failure !== null) throw this.failure;
  }
}
