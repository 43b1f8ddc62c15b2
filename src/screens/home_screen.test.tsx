import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { AppState, DeviceEventEmitter, ScrollView, StyleSheet } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { captureBackButton } from '../../test/support/back_button';
import { restoreClock } from '../../test/support/fake_device';
import { screenHarness } from '../../test/support/screen_harness';
import { Notifier } from '../core/providers';
import { DownloadState, DownloadStatus } from '../models/download_state';
import type { DownloadStateFields } from '../models/download_state';
import type { Browser, BrowserOpenMode } from '../platform/browser/types';
import { installPlatform } from '../platform/registry';
import { UpdateChecker } from '../services/update_checker';
import type { UpdateInfo } from '../services/update_checker';
import { clipboardProvider } from '../state/clipboard_provider';
import { downloadProvider } from '../state/download_provider';
import { LaunchLink } from '../state/launch_link';
import type { DownloadNotifier } from '../state/download_provider';
import { sharedLinkWaitsMessage } from './home/home_state';
import { HomeScreen } from './home_screen';
import type { HomeScreenHandle } from './home_screen';
import { keptPrivatePlace } from './home/success_sheet';

const tiktok = 'https://www.tiktok.com/@zarnivo/video/7312345678901234567';
const video = { isAudio: false, savedTo: 'gallery' };
const serviceHost = 'https://zarnivo.example';

/** The running download as the screen sees it, driven by hand. */
class FakeDownloads extends Notifier<DownloadState> {
  readonly starts: { link: string; audio: boolean }[] = [];
  resets = 0;

  constructor(private readonly _events: string[]) {
    super(DownloadState.idle);
  }

  async start(link: string, audio: boolean): Promise<void> {
    const { status } = this.state;
    if (status === DownloadStatus.resolving || status === DownloadStatus.downloading) return;
    this.starts.push({ link, audio });
    this._events.push(`download:${audio ? 'audio' : 'video'}`);
    this.publish(new DownloadState({ status: DownloadStatus.resolving }));
  }

  reset(): void {
    this.resets += 1;
    this.publish(DownloadState.idle);
  }

  cancels = 0;

  /** As the real one: a running download ends in idle. */
  cancel(): void {
    this.cancels += 1;
    const { status } = this.state;
    if (status === DownloadStatus.resolving || status === DownloadStatus.downloading) {
      act(() => this.publish(DownloadState.idle));
    }
  }

  emit(fields: Partial<DownloadStateFields>): void {
    act(() => this.publish(new DownloadState(fields)));
  }
}

/** An address opener that answers from a script: true, false, or an error to throw. */
class FakeBrowser implements Browser {
  readonly attempts: { url: string; mode: BrowserOpenMode }[] = [];
  answer: (url: string, mode: BrowserOpenMode) => boolean | Error = () => true;

  async open(url: string, mode: BrowserOpenMode): Promise<boolean> {
    this.attempts.push({ url, mode });
    const answer = this.answer(url, mode);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

type Options = {
  initialUrl?: string;
  stored?: Record<string, string>;
  rationaleShown?: boolean;
  update?: UpdateInfo | null;
  /** What the clipboard holds when the screen opens. */
  clipboard?: string;
};

/** The Home screen on a fresh app, after its first frame. */
async function openHome(options: Options = {}) {
  const stored: Record<string, string> = { ...(options.stored ?? {}) };
  if (options.rationaleShown !== false) stored.perm_rationale_shown = 'true';
  let downloads: FakeDownloads | null = null;
  const app = await screenHarness({
    stored,
    overrides: [
      downloadProvider.overrideWith(() => {
        downloads = new FakeDownloads(app.events);
        return downloads as unknown as DownloadNotifier;
      }),
    ],
  });
  const browser = new FakeBrowser();
  installPlatform({
    browser,
    buildSettings: {
      serviceHost,
      signingKey: '0'.repeat(48),
      appKey: 'A'.repeat(16),
      buildNumber: 324,
      versionName: '0.0.324',
    },
  });
  if (options.clipboard !== undefined) app.clipboard.text = options.clipboard;
  const check = jest.spyOn(UpdateChecker, 'check').mockResolvedValue(options.update ?? null);
  const ref = createRef<HomeScreenHandle>();
  const launch = options.initialUrl === undefined ? null : new LaunchLink(options.initialUrl);
  app.show(<HomeScreen ref={ref} launch={launch} />);
  await settle();
  return {
    ...app,
    get downloads(): FakeDownloads {
      return downloads ?? (app.registry.read(downloadProvider) as unknown as FakeDownloads);
    },
    browser,
    check,
    ref,
  };
}

/**
 * Lets time pass: the first frame, the animations, the clipboard and the preference writes
 * (real file writes, hence the real turns of the event loop in between).
 */
async function settle(ms = 400): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 8; i++) {
      await jest.advanceTimersByTimeAsync(ms / 8);
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
}

/**
 * Lets time pass until the check holds. Real file writes take an unknown number of turns of
 * the event loop, more on a busy machine, so the bound is ten seconds of real time.
 */
async function until(check: () => boolean): Promise<void> {
  // The fake timers also fake process.hrtime and Date, so the bound reads the real clock.
  const started = jest.getRealSystemTime();
  const limitMs = 10_000;
  await act(async () => {
    while (!check() && jest.getRealSystemTime() - started < limitMs) {
      await jest.advanceTimersByTimeAsync(10);
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
}

function field() {
  return screen.getByTestId('url-input');
}

async function type(text: string) {
  fireEvent.changeText(field(), text);
}

async function tap(label: string) {
  fireEvent.press(screen.getByText(label));
  await settle();
}

function messageBar() {
  return screen.getByTestId('message-bar');
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
  restoreClock();
  jest.restoreAllMocks();
});

describe('starting a download', () => {
  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('refuses an %s field with an error bar and starts nothing', async (_name, text) => {
    const app = await openHome({ rationaleShown: false });
    await type(text);
    await tap('تحميل الفيديو');
    expect(within(messageBar()).getByText('الصق رابط الفيديو أولاً')).toBeTruthy();
    expect(within(messageBar()).getByTestId('message-error-icon')).toBeTruthy();
    expect(app.downloads.starts).toEqual([]);
    expect(screen.queryByText('نحتاج إذنين فقط')).toBeNull();
  });

  it.each([
    ['تحميل الفيديو', false],
    ['تحميل الصوت (MP3)', true],
  ])('"%s" downloads the trimmed link, audio %s', async (label, audio) => {
    const app = await openHome();
    await type(`  ${tiktok}\n`);
    await tap(label);
    expect(app.downloads.starts).toEqual([{ link: tiktok, audio }]);
    // The field keeps what was typed.
    expect(field().props.value).toBe(`  ${tiktok}\n`);
  });

  it('the keyboard\'s "go" downloads the trimmed link as video, whatever the default', async () => {
    const app = await openHome({ stored: { default_audio: 'true' } });
    expect(field().props.returnKeyType).toBe('go');
    await type(`  ${tiktok} `);
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(app.downloads.starts).toEqual([{ link: tiktok, audio: false }]);
    expect(screen.getByTestId('progress-card')).toBeTruthy();

    // A second "go" while that download runs starts nothing.
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(app.downloads.starts).toHaveLength(1);
  });

  it.each([
    ['an empty field', ''],
    ['a blank field', '   '],
    ['a text that is no supported link', 'https://example.com/clip'],
  ])('the keyboard\'s "go" on %s does nothing', async (_name, text) => {
    const app = await openHome({ rationaleShown: false });
    await type(text);
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(app.downloads.starts).toEqual([]);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.queryByText('نحتاج إذنين فقط')).toBeNull();
    expect(field().props.value).toBe(text);
  });

  it('shows the progress card while busy and locks the field and its buttons', async () => {
    const app = await openHome();
    await type(tiktok);
    await tap('تحميل الفيديو');
    expect(screen.getByTestId('progress-card')).toBeTruthy();
    expect(screen.queryByText('تحميل الفيديو')).toBeNull();
    expect(field().props.editable).toBe(false);
    fireEvent.press(screen.getByText('لصق'));
    fireEvent.press(screen.getByLabelText('مسح الرابط'));
    await settle();
    expect(field().props.value).toBe(tiktok);
    expect(app.downloads.starts).toHaveLength(1);
  });

  it('after a success clears the field, opens the sheet and is ready again', async () => {
    const app = await openHome();
    await type(tiktok);
    await tap('تحميل الفيديو');
    expect(screen.getByText('تم التعرّف على تيك توك')).toBeTruthy();
    app.downloads.emit({
      status: DownloadStatus.downloading,
      progress: 0.5,
      received: 5,
      total: 10,
    });
    app.downloads.emit({
      status: DownloadStatus.success,
      progress: 1,
      received: 10,
      total: 10,
      result: { isAudio: false, savedTo: 'gallery' },
    });
    await settle();
    expect(field().props.value).toBe('');
    expect(screen.queryByText('تم التعرّف على تيك توك')).toBeNull();
    expect(screen.getByText('تم الحفظ في المعرض')).toBeTruthy();
    expect(screen.getByText('ألبوم Zarnivo في معرض الصور')).toBeTruthy();
    expect(app.downloads.resets).toBe(1);
    expect(app.downloads.state.status).toBe(DownloadStatus.idle);
    expect(screen.getByText('تحميل الفيديو')).toBeTruthy();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('after an error keeps the link, shows the message, and a second tap tries again', async () => {
    const app = await openHome();
    await type(tiktok);
    await tap('تحميل الفيديو');
    app.downloads.emit({ status: DownloadStatus.error, error: 'لا يوجد اتصال بالإنترنت' });
    await settle();
    expect(within(messageBar()).getByText('لا يوجد اتصال بالإنترنت')).toBeTruthy();
    expect(field().props.value).toBe(tiktok);
    expect(app.downloads.resets).toBe(1);
    expect(screen.queryByText('تم الحفظ في المعرض')).toBeNull();

    await tap('تحميل الفيديو');
    app.downloads.emit({ status: DownloadStatus.error, error: null });
    await settle();
    // The second bar replaces the first at once.
    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
    expect(within(messageBar()).getByText('حدث خطأ')).toBeTruthy();
    expect(app.downloads.starts).toHaveLength(2);
    expect(app.downloads.resets).toBe(2);
  });

  it('the card\'s "إلغاء" stops the download, keeps the link and says it was cancelled', async () => {
    const app = await openHome();
    await type(tiktok);
    await tap('تحميل الفيديو');
    app.downloads.emit({
      status: DownloadStatus.downloading,
      progress: 0.2,
      received: 2,
      total: 10,
    });
    fireEvent.press(screen.getByText('إلغاء'));
    await settle();
    expect(app.downloads.cancels).toBe(1);
    expect(within(messageBar()).getByText('تم إلغاء التحميل')).toBeTruthy();
    expect(field().props.value).toBe(tiktok);
    expect(screen.getByText('تحميل الفيديو')).toBeTruthy();
    expect(screen.queryByText('تم الحفظ في المعرض')).toBeNull();
  });

  it('follows a download started elsewhere, and its success also clears the field', async () => {
    const app = await openHome();
    await type('half typed');
    act(() => void app.downloads.start(tiktok, true));
    expect(screen.getByTestId('progress-card')).toBeTruthy();
    app.downloads.emit({
      status: DownloadStatus.success,
      result: { isAudio: true, savedTo: '/music/Zarnivo_1.mp3' },
    });
    await settle();
    expect(field().props.value).toBe('');
    expect(screen.getByText('تم حفظ الصوت بنجاح')).toBeTruthy();
    expect(screen.getByText('الملف في مجلد Zarnivo داخل التخزين')).toBeTruthy();
    fireEvent.press(screen.getByText('تم'));
    await settle();
    expect(screen.queryByText('تم حفظ الصوت بنجاح')).toBeNull();
  });

  it('says truthfully that an audio file the Music folder did not take is in the app’s own folder', async () => {
    const app = await openHome();
    await type(tiktok);
    act(() => void app.downloads.start(tiktok, true));
    app.downloads.emit({
      status: DownloadStatus.success,
      result: { isAudio: true, savedTo: '/data/app/Zarnivo/Zarnivo_1.mp3', keptPrivate: true },
    });
    await settle();
    expect(screen.getByText('تم حفظ الصوت')).toBeTruthy();
    expect(screen.getByText(keptPrivatePlace)).toBeTruthy();
    expect(screen.queryByText('الملف في مجلد Zarnivo داخل التخزين')).toBeNull();
  });
});

describe('the keyboard on Android, edge to edge', () => {
  const layout = (testID: string, y: number, height: number) =>
    fireEvent(screen.getByTestId(testID), 'layout', {
      nativeEvent: { layout: { x: 0, y, width: 412, height } },
    });
  const footRoom = () =>
    Number(
      StyleSheet.flatten(screen.getByTestId('home-page').props.contentContainerStyle).paddingBottom,
    );

  it('leaves room for itself at the page foot and scrolls the field and its buttons into view', async () => {
    await openHome();
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    layout('home-page', 0, 700);
    layout('link-section', 300, 60);
    layout('actions-section', 376, 124);
    const room = footRoom();
    fireEvent(field(), 'focus');
    // The window keeps its size: the keyboard covers the lower 400 px of it.
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 500, width: 412, height: 400 },
      });
    });
    await settle();
    const covered = footRoom() - room;
    expect(covered).toBeGreaterThanOrEqual(200);
    expect(scrollTo).toHaveBeenCalledTimes(1);
    const { y } = scrollTo.mock.calls[0]![0] as { y: number };
    // The field's top and the buttons' bottom both lie in what the keyboard leaves visible.
    expect(y).toBeLessThanOrEqual(300);
    expect(y + 700 - covered).toBeGreaterThanOrEqual(376 + 124);

    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } });
    });
    await settle();
    expect(footRoom()).toBe(room);
    scrollTo.mockRestore();
  });

  it('moves nothing when the window shrank for the keyboard, or the field has no focus', async () => {
    await openHome();
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    layout('home-page', 0, 400);
    layout('link-section', 300, 60);
    layout('actions-section', 376, 124);
    const room = footRoom();
    fireEvent(field(), 'focus');
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 900, width: 412, height: 400 },
      });
    });
    await settle();
    expect(footRoom()).toBe(room);
    fireEvent(field(), 'blur');
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 100, width: 412, height: 800 },
      });
    });
    await settle();
    expect(footRoom()).toBeGreaterThan(room);
    expect(scrollTo).not.toHaveBeenCalled();
    scrollTo.mockRestore();
  });
});

describe('the message bar', () => {
  it('goes by itself after 4 seconds', async () => {
    await openHome();
    await tap('تحميل الفيديو');
    expect(messageBar()).toBeTruthy();
    await settle(3500);
    expect(within(messageBar()).getByText('الصق رابط الفيديو أولاً')).toBeTruthy();
    await settle(1000);
    expect(screen.queryByText('الصق رابط الفيديو أولاً')).toBeNull();
  });
});

describe('a link shared in while a download runs', () => {
  const next = 'https://youtu.be/next';

  it.each<[string, (app: Awaited<ReturnType<typeof openHome>>) => void]>([
    ['in success', (app) => app.downloads.emit({ status: DownloadStatus.success, result: video })],
    ['in an error', (app) => app.downloads.emit({ status: DownloadStatus.error, error: 'x' })],
    ['by a cancel', () => fireEvent.press(screen.getByText('إلغاء'))],
  ])('waits, saying so, and starts once the running download ends %s', async (_c, end) => {
    const app = await openHome({ stored: { default_audio: 'true' } });
    await type(tiktok);
    await tap('تحميل الفيديو');
    act(() => app.ref.current?.handleSharedUrl(` ${next} `));
    await settle();
    expect(within(messageBar()).getByText(sharedLinkWaitsMessage)).toBeTruthy();
    expect(field().props.value).toBe(tiktok);
    expect(app.downloads.starts).toEqual([{ link: tiktok, audio: false }]);
    expect(screen.getByTestId('progress-card')).toBeTruthy();

    end(app);
    await settle();
    // A shared link follows "default audio", as at launch.
    expect(app.downloads.starts).toEqual([
      { link: tiktok, audio: false },
      { link: next, audio: true },
    ]);
    expect(field().props.value).toBe(next);
  });

  it('keeps only the latest of several, and does not take the running link twice', async () => {
    const app = await openHome();
    await type(tiktok);
    await tap('تحميل الفيديو');
    act(() => app.ref.current?.handleSharedUrl('https://youtu.be/first'));
    act(() => app.ref.current?.handleSharedUrl(next));
    act(() => app.ref.current?.handleSharedUrl(tiktok));
    app.downloads.emit({ status: DownloadStatus.success, result: video });
    await settle();
    expect(app.downloads.starts.map((s) => s.link)).toEqual([tiktok, next]);
    app.downloads.emit({ status: DownloadStatus.success, result: video });
    await settle();
    expect(app.downloads.starts.map((s) => s.link)).toEqual([tiktok, next]);
  });

  it('shared while the first-start sheet is open, follows the download the sheet is for', async () => {
    const app = await openHome({ rationaleShown: false });
    await type(tiktok);
    await tap('تحميل الفيديو');
    expect(screen.getByText('نحتاج إذنين فقط')).toBeTruthy();
    act(() => app.ref.current?.handleSharedUrl(next));
    await settle();
    await tap('متابعة');
    await until(() => app.downloads.starts.length > 0);
    expect(app.downloads.starts.map((s) => s.link)).toEqual([tiktok]);
    app.downloads.emit({ status: DownloadStatus.error, error: 'x' });
    await settle();
    expect(app.downloads.starts.map((s) => s.link)).toEqual([tiktok, next]);
  });
});

describe('the kind of a download', () => {
  it.each([
    ['off', 'false', false],
    ['on', 'true', true],
  ])(
    'with default audio %s: links shared at launch and later, and clipboard links, follow it',
    async (_name, stored, audio) => {
      const launched = await openHome({
        initialUrl: `  ${tiktok} `,
        stored: { default_audio: stored },
      });
      expect(launched.downloads.starts).toEqual([{ link: tiktok, audio }]);
      expect(field().props.value).toBe(tiktok);
      screen.unmount();

      const shared = await openHome({ stored: { default_audio: stored } });
      act(() => shared.ref.current?.handleSharedUrl(' https://youtu.be/abc '));
      await settle();
      expect(field().props.value).toBe('https://youtu.be/abc');
      expect(shared.downloads.starts).toEqual([{ link: 'https://youtu.be/abc', audio }]);
      screen.unmount();

      const offered = await openHome({ stored: { default_audio: stored } });
      offered.clipboard.text = tiktok;
      await act(() => offered.registry.read(clipboardProvider).scan());
      await tap('حمّل');
      expect(offered.downloads.starts).toEqual([{ link: tiktok, audio }]);
      expect(offered.registry.read(clipboardProvider).state).toBeNull();
    },
  );
});

describe('the link field', () => {
  it('pastes any text, trimmed, without starting; an empty clipboard says so', async () => {
    const app = await openHome();
    app.clipboard.text = '  just some words \n';
    await tap('لصق');
    expect(field().props.value).toBe('just some words');
    expect(screen.queryByText(/تم التعرّف على/)).toBeNull();
    expect(app.downloads.starts).toEqual([]);

    app.clipboard.text = null;
    await tap('لصق');
    expect(field().props.value).toBe('just some words');
    expect(within(messageBar()).getByText('الحافظة فارغة')).toBeTruthy();
    expect(within(messageBar()).getByTestId('message-info-icon')).toBeTruthy();
  });

  it('treats a clipboard that cannot be read as an empty one', async () => {
    const app = await openHome();
    app.clipboard.failure = new Error('denied');
    await tap('لصق');
    expect(within(messageBar()).getByText('الحافظة فارغة')).toBeTruthy();
  });

  it('names the recognised platform as it is typed, and the clear button empties the field', async () => {
    await openHome();
    expect(screen.queryByLabelText('مسح الرابط')).toBeNull();
    await type('https://www.youtube.com/watch?v=1');
    expect(screen.getByText('تم التعرّف على يوتيوب')).toBeTruthy();
    expect(screen.getByTestId('badge-youtube').props.style).toMatchObject({
      backgroundColor: 'rgba(255, 0, 0, 1)',
    });
    await type('https://www.snapchat.com/spotlight/1');
    expect(screen.getByText('تم التعرّف على سناب شات')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('مسح الرابط'));
    expect(field().props.value).toBe('');
    expect(screen.queryByText(/تم التعرّف على/)).toBeNull();
  });
});

describe('the clipboard suggestion', () => {
  it('is offered after the first frame and follows the trimmed field', async () => {
    const app = await openHome();
    app.clipboard.text = `watch this ${tiktok}`;
    await act(() => app.registry.read(clipboardProvider).scan());
    expect(screen.getByText('رابط تيك توك في الحافظة')).toBeTruthy();
    expect(screen.getByText(tiktok)).toBeTruthy();

    await type('   ');
    expect(screen.getByText('رابط تيك توك في الحافظة')).toBeTruthy();
    expect(screen.getByLabelText('مسح الرابط')).toBeTruthy();
    await type('h');
    expect(screen.queryByText('رابط تيك توك في الحافظة')).toBeNull();
    await type('');
    expect(screen.getByText('رابط تيك توك في الحافظة')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('تجاهل'));
    await settle();
    expect(screen.queryByText('رابط تيك توك في الحافظة')).toBeNull();
    await act(() => app.registry.read(clipboardProvider).scan());
    expect(screen.queryByText('رابط تيك توك في الحافظة')).toBeNull();
  });

  it('scans at start-up without an initial link, and on resume only with an empty field', async () => {
    const listeners: ((status: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove: () => undefined };
    });
    const first = await openHome({ clipboard: tiktok });
    expect(screen.getByText('رابط تيك توك في الحافظة')).toBeTruthy();
    act(() => first.registry.read(clipboardProvider).consume());
    await settle();

    const resume = async () => {
      for (const listener of listeners) act(() => listener('active'));
      await settle();
    };
    await type('something');
    await resume();
    await type('');
    expect(screen.queryByText('رابط تيك توك في الحافظة')).toBeNull();
    await resume();
    expect(screen.getByText('رابط تيك توك في الحافظة')).toBeTruthy();
  });
});

describe('the clipboard offer after a return on Android', () => {
  /** AppState as Android drives it: a window loses the focus before it leaves, and gets it back after it is active. */
  function androidLifecycle() {
    const listeners: { type: string; listener: (status: AppStateStatus) => void }[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation(((
      type: string,
      listener: (status: AppStateStatus) => void,
    ) => {
      const entry = { type, listener };
      listeners.push(entry);
      return { remove: () => listeners.splice(listeners.indexOf(entry), 1) };
    }) as typeof AppState.addEventListener);
    const emit = async (type: string, status: AppStateStatus = 'active') => {
      for (const entry of listeners.filter((e) => e.type === type))
        act(() => entry.listener(status));
      await settle();
    };
    return {
      blur: () => emit('blur'),
      focus: () => emit('focus'),
      change: (status: AppStateStatus) => emit('change', status),
    };
  }

  it('reads the clipboard once the window has the focus again, not before', async () => {
    const lifecycle = androidLifecycle();
    const app = await openHome();
    const reads = jest.spyOn(app.clipboard, 'getText');
    await lifecycle.blur();
    await lifecycle.change('background');
    app.clipboard.text = tiktok;

    await lifecycle.change('active');
    // Android 10 and later would refuse this read and answer nothing.
    expect(reads).not.toHaveBeenCalled();
    expect(screen.queryByText('رابط تيك توك في الحافظة')).toBeNull();

    await lifecycle.focus();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(screen.getByText('رابط تيك توك في الحافظة')).toBeTruthy();
  });

  it('does not read it when only the focus comes back, as after the notification shade', async () => {
    const lifecycle = androidLifecycle();
    const app = await openHome();
    const reads = jest.spyOn(app.clipboard, 'getText');
    app.clipboard.text = tiktok;
    await lifecycle.blur();
    await lifecycle.focus();
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('the permission rationale', () => {
  it('on the first start explains, then asks for notifications, then media, then starts', async () => {
    const app = await openHome({ rationaleShown: false });
    await type(tiktok);
    await tap('تحميل الفيديو');
    expect(screen.getByText('نحتاج إذنين فقط')).toBeTruthy();
    expect(screen.getByText('لحفظ الفيديو في معرض صورك')).toBeTruthy();
    expect(screen.getByText('لتنبيهك عند اكتمال التحميل')).toBeTruthy();
    expect(app.downloads.starts).toEqual([]);

    await tap('متابعة');
    await until(() => app.downloads.starts.length > 0);
    expect(screen.queryByText('نحتاج إذنين فقط')).toBeNull();
    expect(
      app.events.filter((e) => e.startsWith('permissions:') || e.startsWith('download:')),
    ).toEqual([
      'permissions:request:notification',
      'permissions:request:photos,videos,storage',
      'download:video',
    ]);
    expect(app.prefs.stored().perm_rationale_shown).toBe('true');
  });

  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('permission-sheet-backdrop'))],
    ['the back button', (back: { press(): boolean }) => act(() => void back.press())],
  ])(
    'closed by %s: nothing is asked, the download starts, and it never shows again',
    async (_way, close) => {
      const back = captureBackButton();
      const app = await openHome({ rationaleShown: false });
      await type(tiktok);
      await tap('تحميل الصوت (MP3)');
      expect(screen.getByText('نحتاج إذنين فقط')).toBeTruthy();
      close(back);
      await until(() => app.downloads.starts.length > 0);
      await settle();
      expect(screen.queryByText('نحتاج إذنين فقط')).toBeNull();
      expect(app.permissions.requests).toEqual([]);
      expect(app.downloads.starts).toEqual([{ link: tiktok, audio: true }]);
      expect(app.prefs.stored().perm_rationale_shown).toBe('true');

      app.downloads.emit({ status: DownloadStatus.error, error: 'x' });
      await tap('تحميل الصوت (MP3)');
      expect(screen.queryByText('نحتاج إذنين فقط')).toBeNull();
      expect(app.downloads.starts).toHaveLength(2);
    },
  );

  it('does not start when the screen goes away while the sheet is open', async () => {
    const app = await openHome({ rationaleShown: false, clipboard: tiktok });
    await tap('حمّل');
    expect(screen.getByText('نحتاج إذنين فقط')).toBeTruthy();
    screen.unmount();
    await settle();
    expect(app.downloads.starts).toEqual([]);
  });
});

describe('the update prompt', () => {
  const update = (fields: Partial<UpdateInfo> = {}): UpdateInfo => ({
    versionName: '0.0.400',
    apkUrl: 'https://downloads.zarnivo.example/zarnivo-400.apk',
    notes: '',
    forceUpdate: false,
    ...fields,
  });

  it('is checked once after the first frame and shows nothing without an update', async () => {
    const app = await openHome();
    expect(app.check).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/يتوفر تحديث/)).toBeNull();
  });

  it('offers the version with its notes; "لاحقاً" closes it', async () => {
    await openHome({ update: update({ notes: 'أسرع وأخف' }) });
    expect(screen.getByText('⚡ يتوفر تحديث')).toBeTruthy();
    expect(screen.getByText('النسخة 0.0.400 متوفرة الآن.')).toBeTruthy();
    expect(screen.getByText('أسرع وأخف')).toBeTruthy();
    await tap('لاحقاً');
    expect(screen.queryByText('⚡ يتوفر تحديث')).toBeNull();
  });

  it('when forced has no "لاحقاً", ignores a tap outside, and opens the install page', async () => {
    const app = await openHome({ update: update({ forceUpdate: true }) });
    expect(screen.getByText('النسخة 0.0.400 متوفرة الآن.')).toBeTruthy();
    expect(screen.queryByText('لاحقاً')).toBeNull();
    fireEvent.press(screen.getByTestId('update-dialog-backdrop'));
    await settle();
    expect(screen.getByText('⚡ يتوفر تحديث')).toBeTruthy();

    await tap('حمّل الأحدث');
    expect(screen.queryByText('⚡ يتوفر تحديث')).toBeNull();
    expect(app.browser.attempts).toEqual([
      { url: `${serviceHost}/install`, mode: 'externalApplication' },
    ]);
    expect(within(messageBar()).getByText('جاري فتح صفحة التحديث…')).toBeTruthy();
  });

  it('after six failed opens copies the install page and says where to go', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const app = await openHome({
      update: update({ apkUrl: 'https://downloads.zarnivo.example/z.apk?token=s3cr3t' }),
    });
    app.browser.answer = (_url, mode) =>
      mode === 'platformDefault' ? new Error('ActivityNotFoundException') : false;
    await tap('حمّل الأحدث');
    expect(app.browser.attempts.map((a) => `${a.mode} ${a.url}`)).toEqual([
      `externalApplication ${serviceHost}/install`,
      `platformDefault ${serviceHost}/install`,
      `inAppBrowserView ${serviceHost}/install`,
      'externalApplication https://downloads.zarnivo.example/z.apk?token=s3cr3t',
      'platformDefault https://downloads.zarnivo.example/z.apk?token=s3cr3t',
      'inAppBrowserView https://downloads.zarnivo.example/z.apk?token=s3cr3t',
    ]);
    expect(app.clipboard.text).toBe(`${serviceHost}/install`);
    expect(
      within(messageBar()).getByText(
        'تعذّر فتح المتصفح تلقائياً — نُسخ الرابط، افتح zarnivo.example/install',
      ),
    ).toBeTruthy();
    const lines = debug.mock.calls.map((call) => String(call[0]));
    expect(lines).toHaveLength(2);
    expect(lines.every((line) => line.startsWith('[update] platformDefault'))).toBe(true);
    expect(lines.join('\n')).not.toContain('s3cr3t');
  });

  it('waits for the first-start sheet and its questions, then shows alone', async () => {
    const app = await openHome({ rationaleShown: false, initialUrl: tiktok, update: update() });
    expect(screen.getByText('نحتاج إذنين فقط')).toBeTruthy();
    expect(screen.queryByText('⚡ يتوفر تحديث')).toBeNull();
    await tap('متابعة');
    await until(() => app.downloads.starts.length > 0);
    await settle();
    expect(screen.queryByText('نحتاج إذنين فقط')).toBeNull();
    expect(screen.getByText('⚡ يتوفر تحديث')).toBeTruthy();
  });

  it('holds back the success sheet of a download that ends while it is open', async () => {
    const app = await openHome({ update: update() });
    expect(screen.getByText('⚡ يتوفر تحديث')).toBeTruthy();
    act(() => void app.downloads.start(tiktok, false));
    app.downloads.emit({ status: DownloadStatus.success, result: video });
    await settle();
    expect(screen.queryByText('تم الحفظ في المعرض')).toBeNull();
    await tap('لاحقاً');
    expect(screen.getByText('تم الحفظ في المعرض')).toBeTruthy();
    expect(screen.queryByText('⚡ يتوفر تحديث')).toBeNull();
  });

  it('shows the error message even when the clipboard cannot be written', async () => {
    const app = await openHome({ update: update({ apkUrl: 'not an address' }) });
    app.browser.answer = () => false;
    jest.spyOn(app.clipboard, 'setText').mockRejectedValue(new Error('denied'));
    await tap('حمّل الأحدث');
    expect(app.browser.attempts).toHaveLength(3);
    expect(within(messageBar()).getByText(/تعذّر فتح المتصفح تلقائياً/)).toBeTruthy();
  });
});

describe('the header', () => {
  it('offers light mode in dark mode, and dark mode after a tap', async () => {
    const app = await openHome();
    expect(screen.getByLabelText('الوضع الفاتح')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('الوضع الفاتح'));
    await settle();
    expect(screen.getByLabelText('الوضع الداكن')).toBeTruthy();
    await until(() => app.prefs.stored().theme_mode === 'light');
    expect(app.prefs.stored().theme_mode).toBe('light');
  });

  it('lists the six platforms in order', async () => {
    await openHome();
    const labels = ['تيك توك', 'إنستغرام', 'يوتيوب', 'تويتر / X', 'فيسبوك', 'سناب شات'];
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByText('رابط')).toBeNull();
  });
});
