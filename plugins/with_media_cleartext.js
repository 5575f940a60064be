/**
 * Android refuses plain HTTP by default. The media host serves avatars over plain HTTP, so
 * a network security config permits cleartext for that host alone (and for the API host
 * only when a development build points it at a plain-HTTP backend); everything else stays
 * HTTPS-only.
 */
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

function hostOf(url) {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

function cleartextHosts({ mediaBaseUrl, apiBaseUrl }) {
  const hosts = new Set();
  const media = hostOf(mediaBaseUrl);
  if (media && mediaBaseUrl.startsWith('http://')) hosts.add(media);
  const api = hostOf(apiBaseUrl);
  if (api && apiBaseUrl.startsWith('http://')) hosts.add(api);
  return [...hosts];
}

function networkSecurityConfigXml(hosts) {
  const domains = hosts
    .map((h) => `        <domain includeSubdomains="false">${h}</domain>`)
    .join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    ...(hosts.length
      ? ['    <domain-config cleartextTrafficPermitted="true">', domains, '    </domain-config>']
      : []),
    '</network-security-config>',
    '',
  ].join('\n');
}

function withMediaCleartext(config, options = {}) {
  const hosts = cleartextHosts(options);
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'network_security_config.xml'), networkSecurityConfigXml(hosts));
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app) {
      app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
      delete app.$['android:usesCleartextTraffic'];
    }
    return cfg;
  });
}

module.exports = withMediaCleartext;
module.exports.cleartextHosts = cleartextHosts;
module.exports.networkSecurityConfigXml = networkSecurityConfigXml;
