import type { ShareOutcome, ShareSheet } from '../../src/platform/share/types';

/**
 * A share sheet that records what it was given; it answers `outcome` (a sheet, or the copy of
 * a browser without one), or fails like a missing one.
 */
export class FakeShare implements ShareSheet {
  readonly shared: { text: string; subject: string }[] = [];
  outcome: ShareOutcome = 'offered';
  failure: Error | null = null;

  async shareText(text: string, subject: string): Promise<ShareOutcome> {
    this.shared.push({ text, subject });
    if (this.failure !== null) throw this.failure;
    return this.outcome;
  }
}
