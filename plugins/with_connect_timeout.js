/**
 * React Native's networking and `expo/fetch` share one OkHttp client, built without any
 * time-outs, so a backend that cannot be reached holds a request until the app's receive
 * time-out. This gives that client a 10 s connect time-out (OkHttp's connect phase: TCP and
 * TLS); reads keep no time-out of their own, the app's HTTP client times them.
 */
const { withMainApplication } = require('expo/config-plugins');

const CONNECT_TIMEOUT_SECONDS = 10;
const MARKER = 'OkHttpClientProvider.setOkHttpClientFactory';
const IMPORTS = [
  'import com.facebook.react.modules.network.OkHttpClientFactory',
  'import com.facebook.react.modules.network.OkHttpClientProvider',
  'import java.util.concurrent.TimeUnit',
];

function addConnectTimeout(source) {
  if (source.includes(MARKER)) return source;
  const anchor = /^([ \t]*)loadReactNative\(this\)/m;
  const found = anchor.exec(source);
  if (!found) throw new Error('with_connect_timeout: loadReactNative(this) not found in MainApplication');
  const indent = found[1];
  const factory = [
    `${MARKER}(OkHttpClientFactory {`,
    `  OkHttpClientProvider.createClientBuilder(this@MainApplication)`,
    `    .connectTimeout(${CONNECT_TIMEOUT_SECONDS}L, TimeUnit.SECONDS)`,
    `    .build()`,
    `})`,
  ]
    .map((line) => indent + line)
    .join('\n');
  // Before React Native starts, so its networking and `expo/fetch` build their client from it.
  let out = source.slice(0, found.index) + `${factory}\n` + source.slice(found.index);
  const lastImport = [...out.matchAll(/^import .*$/gm)].pop();
  const missing = IMPORTS.filter((line) => !out.includes(line));
  if (lastImport && missing.length) {
    const at = lastImport.index + lastImport[0].length;
    out = out.slice(0, at) + '\n' + missing.join('\n') + out.slice(at);
  }
  return out;
}

function withConnectTimeout(config) {
  return withMainApplication(config, (cfg) => {
    if (cfg.modResults.language !== 'kt') {
      throw new Error('with_connect_timeout: expects a Kotlin MainApplication');
    }
    cfg.modResults.contents = addConnectTimeout(cfg.modResults.contents);
    return cfg;
  });
}

module.exports = withConnectTimeout;
module.exports.addConnectTimeout = addConnectTimeout;
