/* eslint-disable @typescript-eslint/no-require-imports */
// Facilities are loaded afresh with require, as a new start of the app loads them.
import { shareIntent } from '../../../test/support/native_boundary';
import type { ShareIntake } from './types';

// Each test is a new start of the app, with its own copy of the intake's listeners.
let intake: ShareIntake;
let nativeModule: { emit(name: string, event: unknown): void };

beforeEach(() => {
  shareIntent.reset();
  jest.isolateModules(() => {
    intake = (require('./index.native') as { shareIntake: ShareIntake }).shareIntake;
    nativeModule = require('expo-share-intent').ShareIntentModule;
  });
});

afterEach(() => jest.useRealTimers());

/** What the native module sends for a shared text (a JSON text, as its Android code writes it). */
const shared = (text: string) => JSON.stringify({ text, type: 'text' });

/** Sends an event the way the native module does, on the module object itself. */
function nativeEvent(name: 'onChange' | 'onError', value: string): void {
  nativeModule.emit(name, { value });
}

describe('the share intake on Android', () => {
  it('reads the link the app was launched with, and hands it to nobody else', async () => {
    const later = jest.fn();
    intake.subscribe(later);
    shareIntent.launchValue = shared('https://www.tiktok.com/@a/video/1');
    await expect(intake.launchContent()).resolves.toEqual([
      { text: 'https://www.tiktok.com/@a/video/1' },
    ]);
    expect(later).not.toHaveBeenCalled();
  });

  it('answers at once, without asking for the intent, when the launch was not a share', async () => {
    await expect(intake.launchContent()).resolves.toEqual([]);
    expect(shareIntent.calls).toEqual(['hasShareIntent']);
  });

  it('gives up on a launch intent that is not delivered within 3 seconds', async () => {
    jest.useFakeTimers();
    shareIntent.launchValue = shared('https://youtu.be/x');
    shareIntent.delivers = false;
    let answer: unknown = 'pending';
    void intake.launchContent().then((items) => (answer = items));
    await jest.advanceTimersByTimeAsync(2_999);
    expect(answer).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toEqual([]);
  });

  it('answers an empty list when asking for the launch intent fails', async () => {
    shareIntent.launchValue = shared('https://youtu.be/x');
    shareIntent.getFailure = new Error('no activity');
    await expect(intake.launchContent()).resolves.toEqual([]);
  });

  it('hands a link shared while the app runs to every subscriber, until it unsubscribes', async () => {
    await intake.launchContent();
    const first = jest.fn();
    const second = jest.fn();
    const stop = intake.subscribe(first);
    intake.subscribe(second);
    nativeEvent('onChange', shared('https://x.com/a/status/1'));
    stop();
    nativeEvent('onChange', shared('https://x.com/a/status/2'));
    expect(first.mock.calls).toEqual([[[{ text: 'https://x.com/a/status/1' }]]]);
    expect(second.mock.calls).toEqual([
      [[{ text: 'https://x.com/a/status/1' }]],
      [[{ text: 'https://x.com/a/status/2' }]],
    ]);
  });

  it('reports the native module’s errors to the subscribers that asked for them', () => {
    const onError = jest.fn();
    intake.subscribe(jest.fn(), onError);
    nativeEvent('onError', 'intent unreadable');
    expect(onError).toHaveBeenCalledWith(new Error('intent unreadable'));
  });

  it('clears the launch intent on reset, so that it is not delivered again', async () => {
    shareIntent.launchValue = shared('https://youtu.be/x');
    intake.reset();
    expect(shareIntent.calls).toContain('clearShareIntent');
    await expect(intake.launchContent()).resolves.toEqual([]);
  });
});
