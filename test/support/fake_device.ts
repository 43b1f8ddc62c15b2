/**
 * Stand-ins for the phone's facilities that cannot exist in Node (clipboard, haptics,
 * notifications, runtime permissions) and a clock that only moves when a test moves it.
 * Each records what was asked of it in one shared, ordered event log.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Clock } from '../../src/core/clock';
import { setClock } from '../../src/core/clock';
import type { ClipInfo, Clipboard } from '../../src/platform/clipboard/types';
import type {
  ForegroundTransfer,
  ForegroundWork,
  TransferNotice,
} from '../../src/platform/foreground/types';
import type { Haptics } from '../../src/platform/haptics/types';
import type {
  LocalNotification,
  NotificationChannel,
  NotificationService,
} from '../../src/platform/notifications/types';
import type {
  PermissionKind,
  PermissionService,
  PermissionStatus,
} from '../../src/platform/permissions/types';
import { installPlatform } from '../../src/platform/registry';
import { NodePreferences } from './node_preferences';

export class ManualClock implements Clock {
  private _micros: number;

  /** Starts at the given moment in milliseconds since the epoch. */
  constructor(startMillis = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this._micros = startMillis * 1000;
  }

  nowMicros(): number {
    return this._micros;
  }

  advanceMs(ms: number): void {
    this._micros += Math.round(ms * 1000);
  }

  advanceMicros(micros: number): void {
    this._micros += micros;
  }
}

/**
 * A Node preference store over a JSON file in a new temporary folder, holding `initial`.
 * A second `NodePreferences` over the same file is the app after a restart.
 */
export function tempPreferences(initial: Record<string, string> = {}): NodePreferences {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-prefs-'));
  temporaryFolders.push(dir);
  const file = path.join(dir, 'preferences.json');
  if (Object.keys(initial).length > 0) writeFileSync(file, JSON.stringify(initial));
  return new NodePreferences(file);
}

const temporaryFolders: string[] = [];

/** Removes the folders made by tempPreferences. */
export function removeTempPreferences(): void {
  for (const dir of temporaryFolders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Waits (boundedly) until `count` writes have reached the store's file. */
export async function untilWritten(prefs: NodePreferences, count: number): Promise<void> {
  for (let i = 0; i < 1000 && prefs.writes < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  if (prefs.writes < count) throw new Error(`only ${prefs.writes} of ${count} writes arrived`);
}

/** Lets work started without waiting (handed-over writes, posts) run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

export class FakeHaptics implements Haptics {
  readonly calls: string[] = [];
  constructor(private readonly _events: string[]) {}
  private _record(kind: string): Promise<void> {
    this.calls.push(kind);
    this._events.push(`haptic:${kind}`);
    return Promise.resolve();
  }
  selection = () => this._record('selection');
  mediumImpact = () => this._record('mediumImpact');
  heavyImpact = () => this._record('heavyImpact');
}

export class FakeClipboard implements Clipboard {
  /** When set, reads reject with this error. */
  failure: Error | null = null;
  /** Whether describe tells when the clip was set (Android 8 and later). */
  stamps = true;
  /** How many times the text itself was read (each read shows Android's paste notice). */
  reads = 0;
  private _text: string | null = null;
  private _changedAt = 1;
  private _gate: Promise<void> | null = null;

  /** What the clipboard holds; null for no text item. Setting it makes a new clip. */
  get text(): string | null {
    return this._text;
  }

  set text(text: string | null) {
    this._text = text;
    this._changedAt += 1;
  }

  async describe(): Promise<ClipInfo> {
    if (this._gate !== null) await this._gate;
    if (this.failure !== null) throw this.failure;
    const hasText = this._text !== null;
    return { hasText, changedAt: hasText && this.stamps ? this._changedAt : null };
  }

  /** Makes the next reads wait until the returned function is called. */
  hold(): () => void {
    let release = (): void => undefined;
    this._gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this._gate = null;
      release();
    };
  }

  async getText(): Promise<string | null> {
    if (this._gate !== null) await this._gate;
    if (this.failure !== null) throw this.failure;
    this.reads += 1;
    return this._text;
  }

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

export class FakeNotifications implements NotificationService {
  readonly posts: LocalNotification[] = [];
  /** The notifications on screen, by identifier: a post with a shown identifier replaces it. */
  readonly shown = new Map<string, LocalNotification>();
  readonly channels = new Map<string, NotificationChannel>();
  initializeCalls = 0;
  /** How many of the next initialisations fail. */
  failInitializations = 0;
  failPosts = false;

  constructor(private readonly _events: string[]) {}

  async initialize(channel: NotificationChannel): Promise<void> {
    this.initializeCalls += 1;
    this._events.push('notifications:initialize');
    if (this.failInitializations > 0) {
      this.failInitializations -= 1;
      throw new Error('notification service unavailable');
    }
    this.channels.set(channel.id, channel);
  }

  async post(notification: LocalNotification): Promise<void> {
    this._events.push(`notifications:post:${notification.identifier}`);
    if (this.failPosts) throw new Error('post refused');
    if (!this.channels.has(notification.channel.id)) {
      this.channels.set(notification.channel.id, notification.channel);
    }
    this.posts.push(notification);
    this.shown.set(notification.identifier, notification);
  }
}

/** A foreground service: whether it runs, what its notification shows, and its cancel action. */
export class FakeForeground implements ForegroundWork {
  /** Every notice shown, the first one included, in order. */
  readonly notices: TransferNotice[] = [];
  running = false;
  /** When set, starting the service rejects with it (Android refused to start it). */
  beginFailure: Error | null = null;
  private _onCancel: (() => void) | null = null;

  constructor(private readonly _events: string[]) {}

  async begin(notice: TransferNotice, onCancel: () => void): Promise<ForegroundTransfer> {
    this._events.push('foreground:begin');
    if (this.beginFailure !== null) throw this.beginFailure;
    if (this.running) throw new Error('a foreground service already runs');
    this.running = true;
    this.notices.push(notice);
    this._onCancel = onCancel;
    let ended = false;
    return {
      update: async (next) => {
        if (ended) throw new Error('the service has ended');
        this._events.push('foreground:update');
        this.notices.push(next);
      },
      end: async () => {
        if (ended) return;
        ended = true;
        this.running = false;
        this._onCancel = null;
        this._events.push('foreground:end');
      },
    };
  }

  /** The user presses the notification's cancel action. */
  pressCancel(): void {
    this._onCancel?.();
  }
}

export class FakePermissions implements PermissionService {
  /** The answer per kind; a kind not listed answers denied. */
  answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  /** When set, every call rejects with it. */
  failure: Error | null = null;
  readonly requests: PermissionKind[][] = [];
  openSettingsCalls = 0;

  constructor(private readonly _events: string[]) {}

  async request(kinds: readonly PermissionKind[]): Promise<PermissionStatus[]> {
    this.requests.push([...kinds]);
    this._events.push(`permissions:request:${kinds.join(',')}`);
    if (this.failure !== null) throw this.failure;
    return kinds.map((kind) => this.answers[kind] ?? 'denied');
  }

  async openSettings(): Promise<void> {
    this.openSettingsCalls += 1;
    this._events.push('permissions:openSettings');
    if (this.failure !== null) throw this.failure;
  }
}

export type FakeDevice = {
  events: string[];
  clock: ManualClock;
  haptics: FakeHaptics;
  clipboard: FakeClipboard;
  notifications: FakeNotifications;
  permissions: FakePermissions;
  foreground: FakeForeground;
};

/**
 * Installs fresh fakes for the device-only facilities and the manual clock; other facilities
 * stay as installed. Call `setClock(null)` (or `restoreClock`) after the test.
 */
export function installFakeDevice(): FakeDevice {
  const events: string[] = [];
  const device: FakeDevice = {
    events,
    clock: new ManualClock(),
    haptics: new FakeHaptics(events),
    clipboard: new FakeClipboard(),
    notifications: new FakeNotifications(events),
    permissions: new FakePermissions(events),
    foreground: new FakeForeground(events),
  };
  installPlatform({
    haptics: device.haptics,
    clipboard: device.clipboard,
    notifications: device.notifications,
    permissions: device.permissions,
    foreground: device.foreground,
  });
  setClock(device.clock);
  return device;
}

export function restoreClock(): void {
  setClock(null);
}
