// Config plugin: the foreground service that keeps a download going while the user is in
// another app. Notifee's library manifest declares its service with the type shortService,
// which Android stops after about three minutes; the app's manifest replaces that with
// dataSync and declares the permissions Android 14 asks of a service of that type.
// Plain CommonJS, because Expo loads config plugins without compiling them.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const serviceName = 'app.notifee.core.ForegroundService';
const permissions = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
];
// Brought in by notifee's core library for features the app does not use.
const unused = [
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
];

function withForegroundService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, permissions);
  config = AndroidConfig.Permissions.withBlockedPermissions(config, unused);
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== serviceName,
    );
    services.push({
      $: {
        'android:name': serviceName,
        'android:exported': 'false',
        'android:foregroundServiceType': 'dataSync',
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    application.service = services;
    return config;
  });
}

module.exports = withForegroundService;
