// The connect limit the app's config plugin gives OkHttp (see android_activity.js), apart so that
// the tests' stand-in for OkHttp reads it without loading Expo's config tools.
module.exports = { connectTimeoutSeconds: 20 };
