import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';

import { installFakeDevice, restoreClock } from '../test/support/fake_device';
import { FakeShare } from '../test/support/fake_share';
import { installNodePlatform } from '../test/support/node_platform';
import type { NodePlatform } from '../test/support/node_platform';
import { Notifier } from './core/providers';
import { _extractUrl, AppEntry, main } from './main';
import { DownloadState } from './models/download_state';
import type { FacilityLoaders } from './platform/assembly';
import { installPlatform, platform } from './platform/registry';
import type { Platform } from './platform/registry';
import type { ShareIntake, SharedItem } from './platform/share_intake/types';
import type { NotificationService } from './platform/notifications/types';
import { downloadProvider } from './state/download_provider';
import type { DownloadNotifier } from './state/download_provider';

const tiktok = 'https://www.tiktok.com/@zarnivo/video/7301234567890';

describe('_extractUrl', () => {
  it.each<[string, SharedItem[], string | null]>([
    ['words, a line break, then the link', [{ text: `look at this\nnow ${tiktok}` }], tiktok],
    ['a link that ends at a blank', [{ text: `${tiktok} wow` }], tiktok],
    ['only the second item with a link', [{ text: 'hello' }, { text: tiktok }], tiktok],
    ['two items with links', [{ text: `a ${tiktok}` }, { text: 'https://youtu.be/xyz' }], tiktok],
    ['no link at all', [{ text: 'just words' }, { text: '' }], null],
    ['an upper-case scheme', [{ text: 'HTTPS://youtu.be/xyz' }], null],
    ['nothing shared', [], null],
  ])('%s', (_case, items, expected) => {
    expect(_extractUrl(items)).toBe(expected);
  });
});

/** A share intake driven by the test: launch content, later shares, and its reset calls. */
class FakeShareIntake implements ShareIntake {
  resets = 0;
  launchReads = 0;
  private listeners = new Set<(items: SharedItem[]) => void>();
  constructor(private readonly launch: SharedItem[] = []) {}
  async launchContent() {
    this.launchReads += 1;
    return this.launch;
  }
  subscribe(onShare: (items: SharedItem[]) => void) {
    this.listeners.add(onShare);
    return () => this.listeners.delete(onShare);
  }
  reset() {
    this.resets += 1;
  }
  share(text: string) {
    for (const l of this.listeners) l([{ text }]);
  }
}

const platforms: NodePlatform[] = [];

/** Every facility as a loader over the Node platform and the device fakes. */
function loaders(extra: Partial<Platform>): FacilityLoaders {
  platforms.push(installNodePlatform());
  installFakeDevice();
  const values: Partial<Platform> = {
    share: new FakeShare(),
    browser: { open: async () => true },
    shareIntake: new FakeShareIntake(),
    ...extra,
  };
  const names: (keyof Platform)[] = [
    'buildSettings',
    'http',
    'files',
    'gallery',
    'mediaStore',
    'preferences',
    'random',
    'clipboard',
    'haptics',
    'notifications',
    'permissions',
    'browser',
    'share',
    'shareIntake',
  ];
  return Object.fromEntries(
    names.map((name) => [name, () => (name in values ? values[name] : platform(name))]),
  ) as FacilityLoaders;
}

afterEach(() => {
  for (const made of platforms.splice(0)) made.cleanup();
  restoreClock();
  jest.restoreAllMocks();
});

describe('main', () => {
  it('does not wait for a notification service that never answers', async () => {
    const initialize = jest.fn(() => new Promise<void>(() => undefined));
    const facilities = loaders({});
    const notifications = { ...platform('notifications'), initialize } as NotificationService;
    const root = await main({ facilities: { ...facilities, notifications: () => notifications } });
    expect(initialize).toHaveBeenCalledTimes(1);
    render(root);
    expect(await screen.findByLabelText('تحميل')).toBeTruthy();
  });

  it('logs a facility that fails to install and starts without it', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const facilities = loaders({});
    const root = await main({
      facilities: {
        ...facilities,
        gallery: () => {
          throw new Error('native module missing');
        },
      },
    });
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/"gallery".*native module missing/));
    render(root);
    expect(await screen.findByLabelText('تحميل')).toBeTruthy();
  });

  it('shows a refusal instead of the app when the build lacks its settings', async () => {
    const facilities = loaders({});
    const options = {
      facilities: {
        ...facilities,
        buildSettings: () => {
          throw new Error(
            'This build lacks its settings: ZARNIVO_APP_KEY must be 16 letters or digits.',
          );
        },
      },
    };
    render(<AppEntry options={options} />);
    expect(await screen.findByText(/This build lacks its settings/)).toBeTruthy();
    expect(screen.queryByLabelText('تحميل')).toBeNull();
  });
});

describe('ZarnivoApp share intake', () => {
  async function start(launch: SharedItem[] = []) {
    const intake = new FakeShareIntake(launch);
    const root = await main({ facilities: loaders({ shareIntake: intake }) });
    render(root);
    await screen.findByLabelText('تحميل');
    // The other tabs are built right after the first frame.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    return intake;
  }

  const selected = (label: string) =>
    screen.getByLabelText(label).props.accessibilityState?.selected === true;

  it('hands a link shared at launch to the Home screen and resets the launch content once', async () => {
    const intake = await start([{ text: `look at this\n${tiktok}` }]);
    expect(await screen.findByDisplayValue(tiktok)).toBeTruthy();
    expect(intake.launchReads).toBe(1);
    expect(intake.resets).toBe(1);
  });

  it('starts a link shared at launch once, also when the platform mounts the app again', async () => {
    const starts: string[] = [];
    const downloads = new (class extends Notifier<DownloadState> {
      async start(link: string) {
        starts.push(link);
      }
      reset() {}
      cancel() {}
    })(DownloadState.idle);
    const intake = new FakeShareIntake([{ text: `look at this\n${tiktok}` }]);
    const facilities = loaders({ shareIntake: intake });
    // The first-start sheet has been seen, so the start does not wait for it.
    writeFileSync(
      platforms.at(-1)!.preferences.file,
      JSON.stringify({ perm_rationale_shown: 'true' }),
    );
    const root = await main({
      facilities,
      overrides: [downloadProvider.overrideWith(() => downloads as unknown as DownloadNotifier)],
    });
    render(root);
    await waitFor(() => expect(starts).toEqual([tiktok]));
    // A re-created activity: the same run mounts the same root on a new surface.
    screen.unmount();
    render(root);
    await screen.findByLabelText('تحميل');
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(starts).toEqual([tiktok]);
    expect(screen.queryByDisplayValue(tiktok)).toBeNull();
  });

  it('resets the launch content once also when it held no link', async () => {
    const intake = await start([{ text: 'no link' }]);
    await waitFor(() => expect(intake.resets).toBe(1));
    expect(selected('تحميل')).toBe(true);
  });

  it('brings the Home tab forward for a link shared while another tab is shown', async () => {
    const intake = await start();
    fireEvent.press(screen.getByLabelText('الإحصائيات'));
    expect(selected('الإحصائيات')).toBe(true);

    act(() => intake.share('only words here'));
    expect(selected('الإحصائيات')).toBe(true);

    act(() => intake.share(`watch this ${tiktok}`));
    expect(selected('تحميل')).toBe(true);
    expect(await screen.findByDisplayValue(tiktok)).toBeTruthy();
  });
});

describe('MainShell', () => {
  it('plays a selection click on every tap, also on the tab already selected', async () => {
    const facilities = loaders({});
    const haptics = platform('haptics');
    const selection = jest.spyOn(haptics, 'selection');
    render(await main({ facilities: { ...facilities, haptics: () => haptics } }));
    await screen.findByLabelText('تحميل');
    fireEvent.press(screen.getByLabelText('تحميل'));
    fireEvent.press(screen.getByLabelText('التنزيلات'));
    expect(selection).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('التنزيلات').props.accessibilityState?.selected).toBe(true);
  });

  it('shows a tab opened at once at start, its code arriving after the first frame', async () => {
    render(await main({ facilities: loaders({}) }));
    await screen.findByLabelText('تحميل');
    fireEvent.press(screen.getByLabelText('الإعدادات'));
    expect(screen.getByLabelText('الإعدادات').props.accessibilityState?.selected).toBe(true);
    expect(await screen.findByText('حول التطبيق')).toBeTruthy();
    expect(screen.queryByTestId('tab-loading')).toBeNull();
  });

  it.each([
    ['no haptics facility', null],
    [
      'a haptics facility that throws',
      () => {
        throw new Error('vibrator service gone');
      },
    ],
  ])('switches tabs on a device with %s', async (_case, selection) => {
    const facilities = loaders({});
    const haptics = selection === null ? null : { ...platform('haptics'), selection };
    // The fake device's own haptics go: this build has none, or only the failing one.
    installPlatform({ haptics: undefined });
    const missing = () => {
      throw new Error('native module ExpoHaptics not found');
    };
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    render(
      await main({ facilities: { ...facilities, haptics: haptics ? () => haptics : missing } }),
    );
    await screen.findByLabelText('تحميل');
    fireEvent.press(screen.getByLabelText('الإحصائيات'));
    expect(screen.getByLabelText('الإحصائيات').props.accessibilityState?.selected).toBe(true);
  });
});
