// Config plugin: how the Android activity starts and what it takes along.
// Plain CommonJS, because Expo loads config plugins without compiling them.
const {
  AndroidConfig,
  CodeGenerator,
  withAndroidManifest,
  withMainActivity,
  withMainApplication,
} = require('expo/config-plugins');

/**
 * Changes the activity handles itself instead of being destroyed and made again. A new
 * activity remounts the whole app; the system font size (fontScale) and display size
 * (density) are changed by users in the middle of a run.
 */
const ownChanges = ['fontScale', 'density'];

function withOwnConfigChanges(config) {
  return withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    const current = (activity.$['android:configChanges'] || '').split('|').filter(Boolean);
    const missing = ownChanges.filter((change) => !current.includes(change));
    activity.$['android:configChanges'] = [...current, ...missing].join('|');
    return config;
  });
}

/**
 * The direction is set before React Native creates its first surface: expo-localization sets
 * it only when its module is first read, while the bundle runs, and that surface is laid out
 * already with the device's own direction.
 */
const rtlCode = [
  '    com.facebook.react.modules.i18nmanager.I18nUtil.instance.allowRTL(this, true)',
  '    com.facebook.react.modules.i18nmanager.I18nUtil.instance.forceRTL(this, true)',
].join('\n');

/**
 * The connect limit of the OkHttp client React Native builds, which expo/fetch uses too: React
 * Native sets none, so a host that never answers the connection attempt failed only once the
 * system gave up (about two minutes), and the app's own wait for the headers ran out first as
 * a slow server. With it, such an attempt fails as a connection failure after the same 20 s the
 * app gives a connection. Set before React Native makes its first client; the client keeps React
 * Native's cookie jar and disk cache.
 */
const { connectTimeoutSeconds } = require('./okhttp_limits');
const okHttpCode = [
  '    com.facebook.react.modules.network.OkHttpClientProvider.setOkHttpClientFactory {',
  '      com.facebook.react.modules.network.OkHttpClientProvider.createClientBuilder(this)',
  `        .connectTimeout(${connectTimeoutSeconds}L, java.util.concurrent.TimeUnit.SECONDS)`,
  '        .build()',
  '    }',
].join('\n');

function withOkHttpConnectLimit(config) {
  return withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('android_activity: MainApplication must be Kotlin');
    }
    const merged = CodeGenerator.mergeContents({
      tag: 'zarnivo-okhttp',
      src: config.modResults.contents,
      newSrc: okHttpCode,
      anchor: /super\.onCreate\(\)/,
      offset: 1,
      comment: '//',
    });
    config.modResults.contents = merged.contents;
    return config;
  });
}

function withRtlBeforeFirstSurface(config) {
  return withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('android_activity: MainApplication must be Kotlin');
    }
    // Fails with the file's contents when the anchor is not there.
    const merged = CodeGenerator.mergeContents({
      tag: 'zarnivo-rtl',
      src: config.modResults.contents,
      newSrc: rtlCode,
      anchor: /super\.onCreate\(\)/,
      offset: 1,
      comment: '//',
    });
    config.modResults.contents = merged.contents;
    return config;
  });
}

/**
 * A share is handed over once. Reopening the app from Recents after the process had ended
 * starts the activity with the intent it was first started with (flagged as launched from
 * history), and a re-created activity (after a configuration change it does not handle)
 * carries its old intent too: both are replaced by a plain launch before expo-share-intent's
 * activity listener, which runs inside super.onCreate, stores the intent as a new share.
 */
const staleShareCode = [
  '    if (savedInstanceState != null ||',
  '        (intent.flags and android.content.Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {',
  '      intent = android.content.Intent(this, MainActivity::class.java)',
  '        .setAction(android.content.Intent.ACTION_MAIN)',
  '        .addCategory(android.content.Intent.CATEGORY_LAUNCHER)',
  '    }',
].join('\n');

function withStaleSharesIgnored(config) {
  return withMainActivity(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('android_activity: MainActivity must be Kotlin');
    }
    // Fails with the file's contents when the anchor is not there.
    const merged = CodeGenerator.mergeContents({
      tag: 'zarnivo-stale-share',
      src: config.modResults.contents,
      newSrc: staleShareCode,
      anchor: /override fun onCreate\(savedInstanceState: Bundle\?\) \{/,
      offset: 1,
      comment: '//',
    });
    config.modResults.contents = merged.contents;
    return config;
  });
}

function withAndroidActivity(config) {
  return withStaleSharesIgnored(
    withOkHttpConnectLimit(withRtlBeforeFirstSurface(withOwnConfigChanges(config))),
  );
}

module.exports = withAndroidActivity;
