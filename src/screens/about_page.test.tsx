import { act, fireEvent, screen } from '@testing-library/react-native';

import { captureBackButton } from '../../test/support/back_button';
import { restoreClock } from '../../test/support/fake_device';
import { screenHarness } from '../../test/support/screen_harness';
import { Notifier } from '../core/providers';
import { DownloadState, DownloadStatus } from '../models/download_state';
import { installPlatform } from '../platform/registry';
import { UpdateChecker } from '../services/update_checker';
import { navIndexProvider } from '../state/app_providers';
import { downloadProvider } from '../state/download_provider';
import type { DownloadNotifier } from '../state/download_provider';
import { MainShell } from './main_shell';

type Node = typeof screen.UNSAFE_root;

/** A running download driven by the test. */
class FakeDownloads extends Notifier<DownloadState> {
  constructor() {
    super(DownloadState.idle);
  }
  async start(): Promise<void> {}
  reset(): void {
    this.publish(DownloadState.idle);
  }
  emit(state: DownloadState): void {
    act(() => this.publish(state));
  }
}

/** Host views in the order they are drawn: a later one is drawn over an earlier one. */
function drawOrder(): Node[] {
  return screen.UNSAFE_root.findAll((node: Node) => typeof node.type === 'string');
}

function ancestors(node: Node): Node[] {
  const found: Node[] = [];
  for (let at = node.parent; at !== null; at = at.parent) found.push(at);
  return found;
}

/** Whether a screen reader can reach the node: no ancestor hides its descendants. */
function reachable(node: Node): boolean {
  return ![node, ...ancestors(node)].some(
    (n) =>
      n.props.importantForAccessibility === 'no-hide-descendants' ||
      n.props.accessibilityElementsHidden === true,
  );
}

async function openShell() {
  const back = captureBackButton();
  const downloads = new FakeDownloads();
  const app = await screenHarness({
    stored: { perm_rationale_shown: 'true' },
    overrides: [downloadProvider.overrideWith(() => downloads as unknown as DownloadNotifier)],
  });
  installPlatform({
    buildSettings: {
      serviceHost: 'https://zarnivo.example',
      signingKey: '0'.repeat(48),
      appKey: 'A'.repeat(16),
      buildNumber: 1,
      versionName: '1',
    },
  });
  jest.spyOn(UpdateChecker, 'check').mockResolvedValue(null);
  app.show(<MainShell />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  fireEvent.press(screen.getByLabelText('الإعدادات'));
  // the tab's code is imported after the first frame
  fireEvent.press(await screen.findByText('حول التطبيق'));
  return { app, back, downloads };
}

afterEach(() => {
  restoreClock();
  jest.restoreAllMocks();
});

describe('the About page over the shell', () => {
  it('is drawn in the app window, so a message raised meanwhile shows above it', async () => {
    const { downloads } = await openShell();
    const about = screen.getByTestId('about-page');
    // No window of its own (a React Native Modal is one on Android).
    const windows = ancestors(about)
      .filter((n) => typeof n.type === 'string')
      .map((n) => String(n.type))
      .filter((type) => /Modal/.test(type));
    expect(windows).toEqual([]);

    downloads.emit(
      new DownloadState({ status: DownloadStatus.error, error: 'لا يوجد اتصال بالإنترنت' }),
    );
    const bar = screen.getByTestId('message-bar');
    expect(screen.getByText('لا يوجد اتصال بالإنترنت')).toBeTruthy();
    const order = drawOrder();
    expect(order.indexOf(bar) > order.indexOf(about)).toBe(true);
    expect(reachable(bar)).toBe(true);
    // The page covers the shell: the tabs beneath it are out of a screen reader's reach.
    expect(reachable(about)).toBe(true);
    const row = screen.getByText('الخصوصية · كيف يعمل · الموقع', { includeHiddenElements: true });
    expect(reachable(row)).toBe(false);
  });

  it('closes with the back action and leaves the Settings tab as it was', async () => {
    const { back } = await openShell();
    expect(screen.getByText('الإصدار v1 beta')).toBeTruthy();
    act(() => {
      expect(back.press()).toBe(true);
    });
    expect(screen.queryByTestId('about-page')).toBeNull();
    expect(screen.getByLabelText('الإعدادات').props.accessibilityState?.selected).toBe(true);
    expect(reachable(screen.getByText('الخصوصية · كيف يعمل · الموقع'))).toBe(true);
    expect(back.press()).toBe(false);
  });

  it('closes when the shell selects another tab, as for a link shared in', async () => {
    const { app, back } = await openShell();
    expect(screen.getByTestId('about-page')).toBeTruthy();
    act(() => app.registry.read(navIndexProvider).set(0));
    expect(screen.queryByTestId('about-page')).toBeNull();
    expect(reachable(screen.getByTestId('url-input'))).toBe(true);
    expect(back.press()).toBe(false);
  });
});
