// Config plugin: the network security config that pins the web service to ISRG Root X1 and X2.
// Plain CommonJS, because Expo loads config plugins without compiling them.
const { readFileSync } = require('node:fs');
const { mkdir, writeFile } = require('node:fs/promises');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const rawNames = ['isrg_root_x1', 'isrg_root_x2'];
const configName = 'network_security_config';

/** Splits a PEM bundle into its certificates, in file order. */
function splitPem(text) {
  const found = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g);
  return (found || []).map((pem) => `${pem}\n`);
}

function escapeXml(text) {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The host name of a service origin such as https://svc.example, or null. */
function hostOf(origin) {
  if (!origin) return null;
  try {
    return new URL(origin).hostname || null;
  } catch {
    return null;
  }
}

/**
 * The service host trusts only the two pinned roots; everything else (media hosts, the install
 * page) keeps the system's trust. Cleartext is refused, except in the debug variant, where the
 * development machine (Metro, a local service) is reached over plain http at an address not
 * known at build time.
 */
function networkSecurityXml(serviceHost, debug) {
  const domain = serviceHost
    ? [
        '  <domain-config cleartextTrafficPermitted="false">',
        `    <domain includeSubdomains="false">${escapeXml(serviceHost)}</domain>`,
        '    <trust-anchors>',
        ...rawNames.map((name) => `      <certificates src="@raw/${name}" />`),
        '    </trust-anchors>',
        '  </domain-config>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    `  <base-config cleartextTrafficPermitted="${debug ? 'true' : 'false'}">`,
    '    <trust-anchors>',
    '      <certificates src="system" />',
    '    </trust-anchors>',
    '  </base-config>',
    ...domain,
    '</network-security-config>',
    '',
  ].join('\n');
}

function withNetworkSecurityFiles(config, { serviceHost, rootsFile }) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const project = config.modRequest.projectRoot;
      const certificates = splitPem(readFileSync(path.join(project, rootsFile), 'utf8'));
      if (certificates.length !== rawNames.length) {
        throw new Error(
          `${rootsFile} must hold exactly ISRG Root X1 and ISRG Root X2, found ${certificates.length} certificates`,
        );
      }
      const src = path.join(config.modRequest.platformProjectRoot, 'app', 'src');
      const raw = path.join(src, 'main', 'res', 'raw');
      await mkdir(raw, { recursive: true });
      await Promise.all(
        rawNames.map((name, i) => writeFile(path.join(raw, `${name}.pem`), certificates[i])),
      );
      for (const variant of ['main', 'debug']) {
        const xml = path.join(src, variant, 'res', 'xml');
        await mkdir(xml, { recursive: true });
        await writeFile(
          path.join(xml, `${configName}.xml`),
          networkSecurityXml(serviceHost, variant === 'debug'),
        );
      }
      return config;
    },
  ]);
}

function withNetworkSecurityManifest(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${configName}`;
    // Ignored once a network security config is set; dropped so the manifest does not suggest
    // otherwise.
    delete application.$['android:usesCleartextTraffic'];
    return config;
  });
}

/** props: { serviceOrigin?: string, rootsFile: string } */
function withNetworkSecurity(config, props = {}) {
  const rootsFile = props.rootsFile || 'assets/isrg-roots.pem';
  const serviceHost = hostOf(props.serviceOrigin);
  return withNetworkSecurityManifest(withNetworkSecurityFiles(config, { serviceHost, rootsFile }));
}

module.exports = withNetworkSecurity;
module.exports.splitPem = splitPem;
module.exports.hostOf = hostOf;
module.exports.networkSecurityXml = networkSecurityXml;
