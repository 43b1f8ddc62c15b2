/*
 * Feeds useDrawnProgress a burst of download reports and counts how often a component using it
 * renders. A small notifier replaces the real one through a provider override, so the test decides
 * when each state is published.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Notifier, ProviderScope } from '../../core/providers';
import { DownloadState, DownloadStatus } from '../../models/download_state';
import { downloadProvider } from '../../state/download_provider';
import type { DownloadNotifier } from '../../state/download_provider';
import { useDrawnProgress } from './drawn_progress';

/**
 * The hook reads only the state and subscribes to it, which is why this can be cast to
 * DownloadNotifier below.
 */
class Downloads extends Notifier<DownloadState> {
  constructor() {
    super(DownloadState.idle);
  }
  emit(fields: ConstructorParameters<typeof DownloadState>[0]): void {
    this.publish(new DownloadState(fields));
  }
}

/**
 * Counted outside the component so that the test can reset it just before the burst.
 */
let draws = 0;

function Probe() {
  const state = useDrawnProgress();
  draws += 1;
  return <Text testID="probe">{`${state.status} ${state.received}`}</Text>;
}

describe('the progress as the card draws it', () => {
  it('draws a burst of reports as a few, ending with the latest; a change of status at once', async () => {
    const downloads = new Downloads();
    render(
      <ProviderScope
        overrides={[downloadProvider.overrideWithValue(downloads as unknown as DownloadNotifier)]}
      >
        <Probe />
      </ProviderScope>,
    );
    const shown = () => screen.getByTestId('probe').props.children as string;
    const downloading = { status: DownloadStatus.downloading, total: 1000, progress: 0 };

    act(() => downloads.emit({ ...downloading, received: 1 }));
    // The download started: drawn without waiting for a frame.
    expect(shown()).toBe(`${DownloadStatus.downloading} 1`);

    // Reports arrive one task after another, as the pieces of a fast download do.
    draws = 0;
    for (let received = 2; received <= 200; received += 1) {
      // Each report gets its own act and a turn of the event loop; published together, they could
      // be batched by React and the count would prove little about the hook.
      await act(async () => {
        downloads.emit({ ...downloading, received });
        await new Promise<void>((resolve) => setImmediate(resolve));
      });
    }
    // The latest report is drawn soon after.
    await waitFor(() => expect(shown()).toBe(`${DownloadStatus.downloading} 200`));
    // There were 199 reports. With a draw about every 100 ms, 50 draws would take some five
    // seconds, which leaves room for a slow machine.
    expect(draws).toBeLessThan(50);

    act(() =>
      downloads.emit({ status: DownloadStatus.success, progress: 1, received: 1000, total: 1000 }),
    );
    // Read without waitFor, so a change of status that waited for the timer would fail here.
    expect(shown()).toBe(`${DownloadStatus.success} 1000`);
  });
});
