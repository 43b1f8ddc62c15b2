/**
 * Runs the real `expo prebuild --platform android` in a temporary copy of the project and reads
 * what it generated: the manifest, the network security config and its pinned roots.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { tajawalFaces } from '../src/core/theme/tajawal';
import { mediaConnectTimeoutMs, resolveConnectTimeoutMs } from '../src/services/downloader';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { connectTimeoutSeconds } = require('./okhttp_limits.js') as {
  connectTimeoutSeconds: number;
};

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
const serviceHost = 'svc.zarnivo.test';
const buildEnv = {
  ZARNIVO_SERVICE_HOST: `https://${serviceHost}`,
  ZARNIVO_SIGNING_KEY: '0123456789abcdef'.repeat(3),
  ZARNIVO_APP_KEY: 'Prebuild0Test0Ky',
  ZARNIVO_BUILD_NUMBER: '325',
  ZARNIVO_VERSION_NAME: '0.0.325',
};

let project = '';
let manifest = '';
const read = (relative: string) => readFile(path.join(project, 'android', relative), 'utf8');

jest.setTimeout(180_000);

beforeAll(async () => {
  const temp = await mkdtemp(path.join(tmpdir(), 'zarnivo-prebuild-'));
  project = path.join(temp, 'app');
  for (const entry of ['app.config.ts', 'package.json', 'assets', 'plugins', 'modules']) {
    await cp(path.join(root, entry), path.join(project, entry), { recursive: true });
  }
  await symlink(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: {
      ...process.env,
      ...buildEnv,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
    },
    timeout: 170_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  manifest = await read('app/src/main/AndroidManifest.xml');
});

afterAll(async () => {
  if (project) await rm(path.dirname(project), { recursive: true, force: true });
});

const granted = () =>
  [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g)]
    .map((m) => m[1])
    .sort();

describe('android prebuild', () => {
  it('names the app and its package, with its version from the build settings', async () => {
    expect(await read('app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Zarnivo</string>',
    );
    const gradle = await read('app/build.gradle');
    expect(gradle).toMatch(/applicationId ['"]app\.zarnivo['"]/);
    expect(gradle).toMatch(/versionCode 325\b/);
    expect(gradle).toMatch(/versionName ["']0\.0\.325["']/);
  });

  it('asks only for the permissions the app uses', () => {
    expect(granted()).toEqual(
      [
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ].sort(),
    );
    // The legacy storage permissions end with Android 12L.
    for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      expect(manifest).toMatch(
        new RegExp(`android\\.permission\\.${name}" android:maxSdkVersion="32"`),
      );
    }
    // Permissions that Expo modules bring along for features the app does not use.
    // The read permissions too: the app only adds files, and expo-media-library's own manifest
    // brings the partial photo access.
    for (const name of [
      'READ_MEDIA_IMAGES',
      'READ_MEDIA_VIDEO',
      'READ_MEDIA_AUDIO',
      'READ_MEDIA_VISUAL_USER_SELECTED',
      'RECEIVE_BOOT_COMPLETED',
      'SYSTEM_ALERT_WINDOW',
    ]) {
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`,
      );
    }
  });

  it('runs downloads in a foreground service of type dataSync', () => {
    const services = manifest.match(/<service [^>]*>/g) ?? [];
    const ours = services.filter((s) =>
      s.includes('android:name="app.notifee.core.ForegroundService"'),
    );
    expect(ours).toHaveLength(1);
    // The library's own manifest says shortService, which Android ends after a few minutes.
    expect(ours[0]).toContain('android:foregroundServiceType="dataSync"');
    expect(ours[0]).toContain('tools:replace="android:foregroundServiceType"');
    expect(ours[0]).toContain('android:exported="false"');
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
    for (const name of ['BROADCAST_CLOSE_SYSTEM_DIALOGS', 'ACCESS_NOTIFICATION_POLICY']) {
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`,
      );
    }
  });

  it('receives shared plain text', () => {
    const filters = manifest.match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
    const share = filters.filter((f) => f.includes('android.intent.action.SEND"'));
    expect(share).toHaveLength(1);
    expect(share[0]).toContain('<data android:mimeType="text/plain"/>');
    expect(share[0]).toContain('android.intent.category.DEFAULT');
    expect(manifest).toContain('android:launchMode="singleTask"');
  });

  it('is laid out right to left, from before the first surface', async () => {
    expect(manifest).toContain('android:supportsRtl="true"');
    const strings = await read('app/src/main/res/values/strings.xml');
    expect(strings).toContain(
      '<string name="ExpoLocalization_forcesRTL" translatable="false">true</string>',
    );
    // Set in the application's onCreate, before React Native is loaded and lays anything out.
    const application = await read('app/src/main/java/app/zarnivo/MainApplication.kt');
    const onCreate = application.slice(application.indexOf('override fun onCreate()'));
    const forced = onCreate.indexOf('I18nUtil.instance.forceRTL(this, true)');
    expect(onCreate.indexOf('I18nUtil.instance.allowRTL(this, true)')).toBeGreaterThan(0);
    expect(forced).toBeGreaterThan(onCreate.indexOf('super.onCreate()'));
    expect(forced).toBeLessThan(onCreate.indexOf('loadReactNative(this)'));
  });

  it("gives OkHttp, expo/fetch's client, the app's connect limit before React Native makes it", async () => {
    const application = await read('app/src/main/java/app/zarnivo/MainApplication.kt');
    const onCreate = application.slice(application.indexOf('override fun onCreate()'));
    const factory = onCreate.indexOf('OkHttpClientProvider.setOkHttpClientFactory');
    expect(factory).toBeGreaterThan(onCreate.indexOf('super.onCreate()'));
    expect(factory).toBeLessThan(onCreate.indexOf('loadReactNative(this)'));
    expect(onCreate).toContain('OkHttpClientProvider.createClientBuilder(this)');
    expect(onCreate).toContain(
      `.connectTimeout(${connectTimeoutSeconds}L, java.util.concurrent.TimeUnit.SECONDS)`,
    );
    // the same limit the app gives a connection to the service and to the media host
    expect([resolveConnectTimeoutMs, mediaConnectTimeoutMs]).toEqual([
      connectTimeoutSeconds * 1000,
      connectTimeoutSeconds * 1000,
    ]);
  });

  it('keeps its activity, and with it the app, when the font or display size changes', () => {
    const activity = manifest.match(/<activity android:name=".MainActivity"[^>]*>/)?.[0] ?? '';
    const changes = activity.match(/android:configChanges="([^"]*)"/)?.[1]?.split('|') ?? [];
    for (const change of [
      'fontScale',
      'density',
      'orientation',
      'screenSize',
      'uiMode',
      'locale',
    ]) {
      expect(changes).toContain(change);
    }
  });

  it('drops a share handed over again from Recents or to a re-created activity', async () => {
    const activity = await read('app/src/main/java/app/zarnivo/MainActivity.kt');
    const onCreate = activity.slice(activity.indexOf('override fun onCreate('));
    const check = onCreate.indexOf('Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY');
    expect(check).toBeGreaterThan(0);
    expect(onCreate).toMatch(/savedInstanceState != null \|\|/);
    expect(onCreate).toContain('.setAction(android.content.Intent.ACTION_MAIN)');
    // Before super.onCreate, inside which expo-share-intent stores the activity's intent.
    expect(check).toBeLessThan(onCreate.indexOf('super.onCreate('));
  });

  it('links the app’s own clip-stamp module', async () => {
    const { stdout } = await run(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      { cwd: project, maxBuffer: 16 * 1024 * 1024 },
    );
    const linked = (
      JSON.parse(stdout) as { modules: { projects: { modules: { classifier: string }[] }[] }[] }
    ).modules.flatMap((m) => m.projects.flatMap((p) => p.modules.map((c) => c.classifier)));
    expect(linked).toContain('app.zarnivo.clipstamp.ClipStampModule');
  });

  it('pins the service host to the two ISRG roots, and nothing else', async () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const config = await read('app/src/main/res/xml/network_security_config.xml');
    expect(config).toContain(`<domain includeSubdomains="false">${serviceHost}</domain>`);
    const anchors = config.match(/<domain-config[\s\S]*<\/domain-config>/)?.[0] ?? '';
    expect([...anchors.matchAll(/<certificates src="([^"]+)"/g)].map((m) => m[1])).toEqual([
      '@raw/isrg_root_x1',
      '@raw/isrg_root_x2',
    ]);
    expect(config).toContain('<base-config cleartextTrafficPermitted="false">');

    const bundle = await readFile(path.join(root, 'assets', 'isrg-roots.pem'), 'utf8');
    const x1 = await read('app/src/main/res/raw/isrg_root_x1.pem');
    const x2 = await read('app/src/main/res/raw/isrg_root_x2.pem');
    for (const pem of [x1, x2]) expect(pem).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(bundle.indexOf(x1.trim())).toBeGreaterThanOrEqual(0);
    expect(bundle.indexOf(x2.trim())).toBeGreaterThan(bundle.indexOf(x1.trim()));
  });

  it('allows cleartext to the development machine in debug builds only', async () => {
    const debug = await read('app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="true">');
    expect(debug).toContain(`<domain includeSubdomains="false">${serviceHost}</domain>`);
  });

  it('ships every Tajawal face, in one family and as a family of its own', async () => {
    const files = await readdir(path.join(project, 'android', 'app/src/main/res/font'));
    const application = await read('app/src/main/java/app/zarnivo/MainApplication.kt');
    const registered = (family: string) => {
      const call = application.match(
        new RegExp(`addCustomFont\\(this, "${family}", R\\.font\\.(\\w+)\\)`),
      );
      return call?.[1];
    };
    const family = registered('Tajawal');
    expect(family).toBeDefined();
    const all = await read(`app/src/main/res/font/${family}.xml`);
    for (const { weight, family: own } of tajawalFaces) {
      const resource = files
        .find((name) => name.startsWith(`tajawal_${weight}`))
        ?.replace(/\.ttf$/, '');
      expect(resource).toBeDefined();
      expect(all).toContain(
        `app:font="@font/${resource}" app:fontStyle="normal" app:fontWeight="${weight}"`,
      );
      const single = registered(own);
      expect(single).toBeDefined();
      const xml = await read(`app/src/main/res/font/${single}.xml`);
      expect(xml.match(/<font /g)).toHaveLength(1);
      expect(xml).toContain(`app:font="@font/${resource}"`);
    }
  });

  it('ships the notification icon', async () => {
    expect(manifest).toContain(
      'android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"',
    );
  });
});
