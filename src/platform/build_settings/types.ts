/** Values each build carries, set from the environment when the app is built. */
export type BuildSettings = {
  /** HTTPS origin of the web service, without a path, e.g. "https://zarnivo.example". */
  serviceHost: string;
  /** 48 lower-case hex characters; its UTF-8 bytes key the request signature. */
  signingKey: string;
  /** 16 ASCII letters and digits, sent as the query parameter k. */
  appKey: string;
  buildNumber: number;
  versionName: string;
};
