import { Notifier, provider, ProviderRegistry, StateHolder } from './providers';
import type { Registry } from './providers';

class Counter extends Notifier<{ count: number }> {
  constructor(readonly registry: Registry) {
    super({ count: 0 });
  }
  bump(): void {
    this.publish({ count: this.state.count + 1 });
  }
}

describe('ProviderRegistry', () => {
  it('creates a holder on first read, once, handing it the registry', () => {
    let created = 0;
    const counterProvider = provider('counterProvider', (registry) => {
      created += 1;
      return new Counter(registry);
    });
    const registry = new ProviderRegistry();
    expect(created).toBe(0);
    const first = registry.read(counterProvider);
    expect(registry.read(counterProvider)).toBe(first);
    expect(created).toBe(1);
    expect(first.registry).toBe(registry);
    // Another registry has its own holder.
    expect(new ProviderRegistry().read(counterProvider)).not.toBe(first);
  });

  it('replaces entries with overrides, for that registry only', () => {
    const nameProvider = provider('nameProvider', () => 'real');
    const greetingProvider = provider('greetingProvider', (r) => `hello ${r.read(nameProvider)}`);
    const registry = new ProviderRegistry({ overrides: [nameProvider.overrideWithValue('test')] });
    expect(registry.read(greetingProvider)).toBe('hello test');
    const replaced = new ProviderRegistry({
      overrides: [greetingProvider.overrideWith(() => 'hi')],
    });
    expect(replaced.read(greetingProvider)).toBe('hi');
    expect(new ProviderRegistry().read(greetingProvider)).toBe('hello real');
  });

  it('does not keep a failed creation and names a provider that reads itself', () => {
    let fail = true;
    const flaky = provider('flaky', () => {
      if (fail) throw new Error('not yet');
      return 1;
    });
    const registry = new ProviderRegistry();
    expect(() => registry.read(flaky)).toThrow('not yet');
    fail = false;
    expect(registry.read(flaky)).toBe(1);

    const loop: ReturnType<typeof provider<number>> = provider('loop', (r) => r.read(loop) + 1);
    expect(() => registry.read(loop)).toThrow('loop reads itself');
  });

  it('notifies on every replacement with a new value, even an equal one', () => {
    const holder = new StateHolder(0);
    const seen: number[] = [];
    const stop = holder.subscribe(() => seen.push(holder.state));
    holder.set(1);
    holder.set(1);
    stop();
    holder.set(2);
    expect(seen).toEqual([1, 1]);
    expect(holder.state).toBe(2);
  });
});
