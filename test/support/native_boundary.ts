/**
 * Stand-ins for the native halves of the Expo modules that ship no Jest mock of their own,
 * installed where expo-modules-core looks for native modules, so that the modules' own
 * JavaScript runs on top of them. Loaded by the native Jest project before each test file;
 * modules that do ship mocks (expo-file-system, expo-clipboard, expo-crypto, expo-linking,
 * AsyncStorage) use those. Each stand-in answers as the Android code in node_modules does.
 */
import zlib from 'node:zlib';

import type * as ExpoFileSystem from 'expo-file-system';
import { NativeModulesProxy } from 'expo-modules-core';
import { AppRegistry, DeviceEventEmitter, NativeModules } from 'react-native';

type Modules = Record<string, unknown>;

const expoGlobal = (globalThis as unknown as { expo: { modules: Modules } }).expo;

/** Puts a native module stand-in in place; call before the package that needs it is loaded. */
function install(name: string, module: object): void {
  expoGlobal.modules[name] = module;
}

// A release build does not run inside Expo Go (where expo-notifications refuses to load on
// Android); the preset's generic proxy would make it look as if it did.
delete (NativeModulesProxy as Modules).ExpoGo;

const grantedInFull = {
  status: 'granted',
  granted: true,
  canAskAgain: true,
  expires: 'never',
  accessPrivileges: 'all',
};

/** expo-file-system's JavaScript over its own in-memory mock, loaded when first needed. */
function fileSystem(): typeof ExpoFileSystem {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-file-system');
}

/** expo-media-library's native module over a FakeMediaLibrary's records. */
function mediaLibraryModule(store: FakeMediaLibrary): Modules {
  class Asset {
    constructor(readonly id: string) {}
    async getFilename(): Promise<string> {
      return store._asset(this.id).fileName;
    }
    async getUri(): Promise<string> {
      const { relativePath, fileName } = store._asset(this.id);
      return `file:///storage/emulated/0/${relativePath}${encodeURI(fileName)}`;
    }
    static async create(filePath: string, album?: Album): Promise<Asset> {
      store.calls.push('Asset.create');
      const relativePath = album === undefined ? store._rootOf(filePath) : store._pathOf(album);
      return new Asset(store._insert(filePath, relativePath));
    }
  }

  class Album {
    constructor(readonly id: string) {}
    async getAssets(): Promise<Asset[]> {
      store.calls.push('Album.getAssets');
      return store.assets
        .filter((asset) => asset.relativePath === this.id)
        .map((asset) => new Asset(asset.id));
    }
    async getTitle(): Promise<string> {
      return this.id.split('/').at(-2) ?? '';
    }
    static async create(name: string, refs: string[]): Promise<Album> {
      store.calls.push('Album.create');
      const relativePath = `${store._rootOf(refs[0] ?? '', true)}${name}/`;
      for (const ref of refs) store._insert(ref, relativePath);
      // The bucket stands for the folder; the folder is what the fake keeps.
      return new Album(relativePath);
    }
  }

  class Query {
    private _album: Album | null = null;
    private _limit = Infinity;
    private _newestFirst = false;
    album(album: Album): this {
      this._album = album;
      return this;
    }
    orderBy(descriptor: { key: string; ascending?: boolean }): this {
      this._newestFirst = descriptor.ascending === false;
      return this;
    }
    limit(limit: number): this {
      this._limit = limit;
      return this;
    }
    async exe(): Promise<Asset[]> {
      store.calls.push('Query.exe');
      const found = store.assets.filter(
        (asset) => this._album === null || asset.relativePath === this._album.id,
      );
      if (this._newestFirst) found.sort((a, b) => b.order - a.order);
      return found.slice(0, this._limit).map((asset) => new Asset(asset.id));
    }
  }

  const permissionCall = async (...args: unknown[]): Promise<unknown> => {
    store.permissionCalls.push(args);
    if (store.permissionFailure !== null) throw store.permissionFailure;
    return store.permission;
  };

  return {
    Asset,
    Album,
    Query,
    getPermissionsAsync: permissionCall,
    requestPermissionsAsync: permissionCall,
    presentPermissionsPicker: async () => undefined,
  };
}

/** Android's MediaStore as expo-media-library's native module sees it. */
export class FakeMediaLibrary {
  /** Every stored asset: its MediaStore folder (RELATIVE_PATH), display name, insertion order. */
  readonly assets: { id: string; relativePath: string; fileName: string; order: number }[] = [];
  /** Native calls, in order: "Asset.create", "Album.create", "Album.getAssets", "Query.exe". */
  readonly calls: string[] = [];
  /** What the permission calls answer; a failure makes them reject with it. */
  permission: Record<string, unknown> = { ...grantedInFull };
  permissionFailure: Error | null = null;
  /** When set, inserting a file rejects with it. */
  insertFailure: Error | null = null;
  readonly permissionCalls: unknown[][] = [];
  private _next = 1;

  readonly module: Modules = mediaLibraryModule(this);

  /** The display names in a MediaStore folder such as "Music/Zarnivo/". */
  namesIn(relativePath: string): string[] {
    return this.assets.filter((a) => a.relativePath === relativePath).map((a) => a.fileName);
  }

  reset(): void {
    this.assets.length = 0;
    this.calls.length = 0;
    this.permissionCalls.length = 0;
    this.permission = { ...grantedInFull };
    this.permissionFailure = null;
    this.insertFailure = null;
    this._pending.length = 0;
  }

  _asset(id: string) {
    const asset = this.assets.find((candidate) => candidate.id === id);
    if (asset === undefined) throw new Error(`Asset with ID=${id} does not exist in MediaStore`);
    return asset;
  }

  _pathOf(album: { id: string }): string {
    if (!this.assets.some((asset) => asset.relativePath === album.id)) {
      throw new Error(`Album with ID=${album.id} does not exist in MediaStore`);
    }
    return album.id;
  }

  /** Where MimeType puts a file: audio under Music, the rest under Pictures (or DCIM). */
  _rootOf(uri: string, album = false): string {
    if (/\.(mp3|m4a|aac|ogg|wav)$/i.test(uri)) return 'Music/';
    return album ? 'Pictures/' : 'DCIM/';
  }

  /** The files of pending entries a failed copy left: their paths on the shared storage. */
  pendingFiles(): string[] {
    return this._pending.filter((uri) => new this.fileSystem.File(uri).exists).map(decodeURI);
  }

  /**
   * The expo-file-system whose in-memory files the phone's storage is: a test that loads the
   * facilities afresh hands over the one they loaded.
   */
  fileSystem: typeof ExpoFileSystem = fileSystem();
  private readonly _pending: string[] = [];

  private _leavePending(relativePath: string, fileName: string): void {
    const expires = 1_700_000_000 + this._pending.length;
    const uri = encodeURI(
      `file:///storage/emulated/0/${relativePath}.pending-${expires}-${fileName}`,
    );
    const file = new this.fileSystem.File(uri);
    file.create({ intermediates: true, overwrite: true });
    file.write(new Uint8Array(512));
    this._pending.push(uri);
  }

  _insert(uri: string, relativePath: string): string {
    if (!uri.startsWith('file:///')) throw new Error(`not a file URI: ${uri}`);
    const wanted = decodeURI(uri.slice(uri.lastIndexOf('/') + 1));
    if (this.insertFailure !== null) {
      // The entry is inserted as pending before the copy; an IOException in the copy (a full
      // disk) leaves it and the part written, as the library deletes it only on an
      // IllegalStateException.
      if (/IOException/.test(this.insertFailure.message)) this._leavePending(relativePath, wanted);
      throw this.insertFailure;
    }
    // MediaStore makes a taken display name unique: "name (1).mp3".
    let fileName = wanted;
    for (let n = 1; this.namesIn(relativePath).includes(fileName); n++) {
      fileName = wanted.replace(/(\.[^.]*)?$/, (extension) => ` (${n})${extension}`);
    }
    const id = String(this._next++);
    this.assets.push({ id, relativePath, fileName, order: Number(id) });
    return id;
  }
}

/** The notification modules of expo-notifications that the app's code reaches. */
export class FakeNotifications {
  /** Native calls in order, with their arguments. */
  readonly calls: [string, ...unknown[]][] = [];
  permission: Record<string, unknown> = { status: 'granted', granted: true, canAskAgain: true };

  readonly channelManager = {
    setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
      this.calls.push(['setNotificationChannelAsync', id, channel]);
      return { id, ...channel };
    },
    getNotificationChannelsAsync: async () => [],
    getNotificationChannelAsync: async () => null,
    deleteNotificationChannelAsync: async () => undefined,
  };

  readonly scheduler = {
    scheduleNotificationAsync: async (identifier: string, content: unknown, trigger: unknown) => {
      this.calls.push(['scheduleNotificationAsync', identifier, content, trigger]);
      return identifier;
    },
    cancelScheduledNotificationAsync: async () => undefined,
    cancelAllScheduledNotificationsAsync: async () => undefined,
    getAllScheduledNotificationsAsync: async () => [],
    getNextTriggerDateAsync: async () => null,
  };

  readonly handler = {
    handleNotificationAsync: async (id: string, behavior: unknown) => {
      this.calls.push(['handleNotificationAsync', id, behavior]);
    },
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  readonly permissions = {
    getPermissionsAsync: async () => this.permission,
    requestPermissionsAsync: async (request: unknown) => {
      this.calls.push(['requestPermissionsAsync', request]);
      return this.permission;
    },
  };

  reset(): void {
    this.calls.length = 0;
    this.permission = { status: 'granted', granted: true, canAskAgain: true };
  }
}

/** expo-share-intent's native module over a FakeShareIntent's state. */
function shareIntentModule(share: FakeShareIntent): Modules {
  return {
    hasShareIntent() {
      share.calls.push('hasShareIntent');
      return share.launchValue !== null;
    },
    // An AsyncFunction on Android; hasShareIntent and clearShareIntent are synchronous.
    async getShareIntent(this: { emit(name: string, event: unknown): void }) {
      share.calls.push('getShareIntent');
      if (share.getFailure !== null) throw share.getFailure;
      const value = share.launchValue;
      // The native module answers on its event, after the call has returned.
      if (value !== null && share.delivers) {
        setTimeout(() => this.emit('onChange', { value }), 0);
      }
      return null;
    },
    clearShareIntent() {
      share.calls.push('clearShareIntent');
      share.launchValue = null;
    },
  };
}

/** expo-share-intent's native module: the intent the app was started with, and later ones. */
export class FakeShareIntent {
  /** The value the native side reports for the launch intent, or null for a plain launch. */
  launchValue: string | null = null;
  /** false: getShareIntent delivers nothing (the activity was not ready). */
  delivers = true;
  getFailure: Error | null = null;
  readonly calls: string[] = [];

  readonly module: Modules = shareIntentModule(this);

  reset(): void {
    this.launchValue = null;
    this.delivers = true;
    this.getFailure = null;
    this.calls.length = 0;
  }
}

/** What the fake OkHttp answers a request with. */
export type FetchAnswer = {
  status?: number;
  /** Headers as the server sends them, repeated names kept apart. */
  headers?: [string, string][];
  /** The body as the server sends it, piece by piece. */
  pieces?: (string | Uint8Array)[];
  /** true: the body never ends (the server holds it back). */
  hold?: boolean;
  /** How long until the headers arrive; null: never. */
  afterMs?: number | null;
  /** The message a failed call rejects with, as OkHttp's exception reads. */
  error?: string;
  /** The host never answers the connection attempt: the call fails at the connect limit. */
  unreachable?: boolean;
};

/**
 * The connect limit of the app's OkHttp client: React Native builds it without one, and the
 * app's config plugin gives it one in MainApplication.
 */
const appPlugin = // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../plugins/okhttp_limits.js') as { connectTimeoutSeconds: number };
const appConnectTimeoutMs = appPlugin.connectTimeoutSeconds * 1000;

/** What OkHttp sends and answers, past expo's interceptor and React Native's disk cache. */
export type OkHttpExchange = {
  url: string;
  /** The request's headers as they leave, after the interceptor. */
  sent: [string, string][];
  /** Body bytes OkHttp also wrote into its disk cache. */
  cachedBytes: number;
};

function header(list: readonly [string, string][], name: string): string | undefined {
  return list.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

function bytesOf(piece: string | Uint8Array): Buffer {
  return typeof piece === 'string' ? Buffer.from(piece) : Buffer.from(piece);
}

/**
 * expo's TransparentCompressionInterceptor: a request without Accept-Encoding asks for
 * "zstd, br, gzip"; an answer in one of them alone (letter case aside) is decoded, and loses its
 * Content-Encoding and Content-Length. Any other coding comes as it was sent.
 */
function intercepted(answer: FetchAnswer): FetchAnswer {
  const headers = answer.headers ?? [];
  const coding = header(headers, 'content-encoding')?.toLowerCase();
  if (coding !== 'gzip' && coding !== 'br' && coding !== 'zstd') return answer;
  if (coding === 'zstd') throw new Error('the stand-in does not decode zstd');
  const sent = Buffer.concat((answer.pieces ?? []).map(bytesOf));
  const decoded = coding === 'gzip' ? zlib.gunzipSync(sent) : zlib.brotliDecompressSync(sent);
  return {
    ...answer,
    headers: headers.filter(
      ([key]) => !['content-encoding', 'content-length'].includes(key.toLowerCase()),
    ),
    pieces: [new Uint8Array(decoded)],
  };
}

/**
 * Whether React Native's OkHttp client keeps the answer in its 10 MiB disk cache: OkHttp stores
 * a GET answered with a status it may cache unless the request or the answer says no-store (or
 * the answer varies on everything). A 206 is never stored.
 */
function cachedByOkHttp(sent: readonly [string, string][], answer: FetchAnswer): boolean {
  const cacheable = [200, 203, 204, 300, 301, 308, 404, 405, 410, 414, 501];
  const noStore = (value: string | undefined): boolean =>
    value
      ?.toLowerCase()
      .split(',')
      .some((directive) => directive.trim() === 'no-store') ?? false;
  const headers = answer.headers ?? [];
  return (
    cacheable.includes(answer.status ?? 200) &&
    !noStore(header(sent, 'cache-control')) &&
    !noStore(header(headers, 'cache-control')) &&
    header(headers, 'vary')?.trim() !== '*'
  );
}

/** OkHttp behind expo/fetch (ExpoFetchModule): answers from a table the test sets. */
export class FakeFetch {
  answer: (url: string) => FetchAnswer = () => ({ status: 200 });
  readonly requests: { url: string; init: Record<string, unknown> }[] = [];
  /** Each call as OkHttp made it: the headers sent, and what went into the disk cache. */
  readonly exchanges: OkHttpExchange[] = [];
  cancels = 0;
  /** OkHttp's connect limit: the app's, unless a test shortens it. */
  connectTimeoutMs = appConnectTimeoutMs;
  readonly module: Modules = fetchModule(this);

  reset(): void {
    this.answer = () => ({ status: 200 });
    this.connectTimeoutMs = appConnectTimeoutMs;
    this.requests.length = 0;
    this.exchanges.length = 0;
    this.cancels = 0;
  }
}

type Emitter = { emit(name: string, ...args: unknown[]): void };

/** ExpoFetchModule's two shared-object classes, as its Android code drives them. */
function fetchModule(fake: FakeFetch): Modules {
  const Base = (globalThis as unknown as { expo: { SharedObject: new () => Emitter } }).expo
    .SharedObject;

  class NativeResponse extends Base {
    answer: FetchAnswer | null = null;
    exchange: OkHttpExchange | null = null;
    /** OkHttp writes the body into its cache as it is read. */
    cached = false;
    private _streaming = false;
    private _stopped = false;
    get bodyUsed(): boolean {
      return this._streaming;
    }
    get _rawHeaders(): [string, string][] {
      return this.answer?.headers ?? [];
    }
    get status(): number {
      return this.answer?.status ?? -1;
    }
    get statusText(): string {
      return '';
    }
    get url(): string {
      return '';
    }
    get redirected(): boolean {
      return false;
    }
    async startStreaming(): Promise<null> {
      this._streaming = true;
      const answer = this.answer ?? {};
      // OkHttp delivers on its own thread: each piece arrives after the call has returned.
      for (const piece of answer.pieces ?? []) {
        setTimeout(() => {
          if (this._stopped) return;
          if (this.exchange !== null && this.cached) {
            this.exchange.cachedBytes += bytesOf(piece).length;
          }
          this.emit('didReceiveResponseData', new Uint8Array(bytesOf(piece)));
        }, 0);
      }
      if (answer.hold !== true) setTimeout(() => this._stopped || this.emit('didComplete'), 0);
      return null;
    }
    cancelStreaming(): void {
      this._stopped = true;
    }
    async arrayBuffer(): Promise<ArrayBuffer> {
      return new Uint8Array(Buffer.concat((this.answer?.pieces ?? []).map(bytesOf))).buffer;
    }
    async text(): Promise<string> {
      return Buffer.concat((this.answer?.pieces ?? []).map(bytesOf)).toString();
    }
  }

  class NativeRequest extends Base {
    private _fail: ((error: Error) => void) | null = null;
    constructor(readonly response: NativeResponse) {
      super();
    }
    async start(url: string, init: Record<string, unknown>): Promise<void> {
      fake.requests.push({ url, init });
      const headers = (init.headers ?? []) as [string, string][];
      const sent: [string, string][] =
        header(headers, 'accept-encoding') === undefined
          ? [...headers, ['Accept-Encoding', 'zstd, br, gzip']]
          : [...headers];
      const exchange: OkHttpExchange = { url, sent, cachedBytes: 0 };
      fake.exchanges.push(exchange);
      const answer = fake.answer(url);
      const limit = fake.connectTimeoutMs;
      await new Promise<void>((resolve, reject) => {
        this._fail = reject;
        if (answer.unreachable) {
          // Android's socket gives up at OkHttp's connect limit, in these words
          const host = new URL(url).hostname;
          setTimeout(
            () =>
              reject(
                new Error(
                  `java.net.SocketTimeoutException: failed to connect to ${host}/203.0.113.9 (port 443) from /10.0.2.16 (port 40112) after ${limit}ms`,
                ),
              ),
            limit,
          );
        } else if (answer.afterMs !== null) setTimeout(resolve, answer.afterMs ?? 0);
      });
      if (answer.error !== undefined) throw new Error(answer.error);
      this.response.exchange = exchange;
      this.response.cached = cachedByOkHttp(sent, answer);
      this.response.answer = intercepted(answer);
    }
    cancel(): void {
      fake.cancels += 1;
      this._fail?.(new Error('Fetch request has been canceled'));
      this.response.emit('didFailWithError', 'Fetch request has been canceled');
    }
  }

  return { NativeRequest, NativeResponse };
}

/** A notification as notifee's JavaScript hands it to its native module. */
type NotifeeNotification = { id: string; title?: string; body?: string; android: NotifeeAndroid };
type NotifeeAndroid = {
  channelId: string;
  asForegroundService?: boolean;
  foregroundServiceTypes?: number[];
  progress?: { max?: number; current?: number; indeterminate?: boolean };
  actions?: { title: string; pressAction: { id: string } }[];
};

/**
 * Notifee's Android side (NotifeeApiModule over its core library): channels, and the foreground
 * service. Displaying a notification marked as a foreground service starts the service, which
 * then runs the app's registered runner as a headless JS task; displaying one with the same id
 * while it runs changes its notification in place. React Native keeps JavaScript timers
 * running in the background while a headless task is active, so the tasks started and not yet
 * finished are kept here.
 */
export class FakeNotifee {
  readonly calls: [string, ...unknown[]][] = [];
  /** The notification of the running foreground service; null while none runs. */
  service: NotifeeNotification | null = null;
  /** The foreground service types it was started with. */
  serviceTypes: number[] = [];
  /** Headless tasks started and not finished. */
  readonly activeTasks = new Set<number>();
  private _nextTask = 1;

  readonly module = {
    ANDROID_API_LEVEL: 34,
    addListener: () => undefined,
    removeListeners: () => undefined,
    createChannel: async (channel: Record<string, unknown>) => {
      this.calls.push(['createChannel', channel]);
    },
    displayNotification: async (notification: NotifeeNotification) => {
      this.calls.push(['displayNotification', notification]);
      if (notification.android.asForegroundService !== true) return;
      if (this.service !== null && this.service.id === notification.id) {
        this.service = notification;
        return;
      }
      this.service = notification;
      this.serviceTypes = notification.android.foregroundServiceTypes ?? [];
      // The service's start arrives in JavaScript after the call has returned.
      setTimeout(
        () => this._startTask('app.notifee.foreground-service-headless-task', { notification }),
        0,
      );
    },
    stopForegroundService: async () => {
      this.calls.push(['stopForegroundService']);
      this.service = null;
    },
  };

  readonly headlessSupport = {
    notifyTaskFinished: (taskId: number) => void this.activeTasks.delete(taskId),
    notifyTaskRetry: async () => false,
  };

  /**
   * The user presses an action of the service's notification: an event while the app is on
   * screen, a headless task while it is in the background.
   */
  pressAction(id: string, appOnScreen: boolean): void {
    const event = { type: 2, detail: { notification: this.service, pressAction: { id } } };
    if (appOnScreen) DeviceEventEmitter.emit('app.notifee.notification-event', event);
    else this._startTask('app.notifee.notification-event', event);
  }

  reset(): void {
    this.calls.length = 0;
    this.service = null;
    this.serviceTypes = [];
  }

  private _startTask(key: string, data: unknown): void {
    const taskId = this._nextTask++;
    this.activeTasks.add(taskId);
    AppRegistry.startHeadlessTask(taskId, key, data);
  }
}

// One set per test file, kept on the global object: a test that resets its modules to load a
// facility afresh still sees the stand-ins the native modules were given.
const held = globalThis as unknown as {
  zarnivoNativeFakes?: {
    mediaLibrary: FakeMediaLibrary;
    notificationModules: FakeNotifications;
    shareIntent: FakeShareIntent;
    okHttp: FakeFetch;
    notifee: FakeNotifee;
  };
};
held.zarnivoNativeFakes ??= {
  mediaLibrary: new FakeMediaLibrary(),
  notificationModules: new FakeNotifications(),
  shareIntent: new FakeShareIntent(),
  okHttp: new FakeFetch(),
  notifee: new FakeNotifee(),
};
export const { mediaLibrary, notificationModules, shareIntent, okHttp, notifee } =
  held.zarnivoNativeFakes;

install('ExpoMediaLibraryNext', mediaLibrary.module);
install('ExpoNotificationChannelManager', notificationModules.channelManager);
install('ExpoNotificationScheduler', notificationModules.scheduler);
install('ExpoNotificationsHandlerModule', notificationModules.handler);
install('ExpoNotificationPermissionsModule', notificationModules.permissions);
install('ExpoShareIntentModule', shareIntent.module);
install('ExpoFetchModule', okHttp.module);
// Notifee and React Native's headless task support are modules of the bridge.
const bridgeModules = NativeModules as Record<string, unknown>;
bridgeModules.NotifeeApiModule = notifee.module;
bridgeModules.HeadlessJsTaskSupport = notifee.headlessSupport;
// Loaded by expo-notifications on Android (each is a module of its Android code) and never
// called by the app: present, with nothing behind them.
for (const name of [
  'ExpoBackgroundNotificationTasksModule',
  'ExpoBadgeModule',
  'ExpoNotificationCategoriesModule',
  'ExpoNotificationChannelGroupManager',
  'ExpoNotificationPresenter',
  'ExpoNotificationsEmitter',
  'ExpoPushTokenManager',
  'ExpoTopicSubscriptionModule',
]) {
  install(name, { addListener: () => undefined, removeListeners: () => undefined });
}
// Read once at load: no push token was ever registered.
install('NotificationsServerRegistrationModule', {
  getInstallationIdAsync: async () => 'installation',
  getRegistrationInfoAsync: async () => null,
  setRegistrationInfoAsync: async () => undefined,
});

/** The smaller modules: each records what it was asked, in one list. */
export const smallModuleCalls: unknown[][] = [];
install('ExpoHaptics', {
  selectionAsync: async () => void smallModuleCalls.push(['selectionAsync']),
  impactAsync: async (style: string) => void smallModuleCalls.push(['impactAsync', style]),
  notificationAsync: async (type: string) =>
    void smallModuleCalls.push(['notificationAsync', type]),
});
// Android opens a Custom Tab and answers at once.
install('ExpoWebBrowser', {
  openBrowserAsync: async (url: string) => {
    smallModuleCalls.push(['openBrowserAsync', url]);
    return { type: 'opened' };
  },
  warmUpAsync: async () => ({}),
  coolDownAsync: async () => ({}),
});

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
