// Generates the Android project from the app config in a temporary folder and checks what
// the manifest declares (permissions, backup exclusion, the cleartext policy) and the
// connect time-out set up in MainApplication.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';

import { repoRoot, run } from './processes.mjs';

/**
 * One plain-HTTP and one HTTPS address, so the generated cleartext list must hold the media host
 * and leave the API host out. The port is not part of the host name the list carries.
 */
const MEDIA_BASE_URL = 'http://media.velora.test:8001';
const API_BASE_URL = 'https://api.velora.test';

/**
 * Compared as a whole after sorting: a permission that appears in the manifest without being
 * listed here fails the check just as a missing one does.
 */
const EXPECTED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.RECORD_AUDIO',
  'android.permission.VIBRATE',
];

/**
 * Works in a temporary copy, so the generated android folder never lands in the repository. The
 * steps depend on each other: copy the inputs, pack the template, run prebuild, then read the
 * results.
 */
async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'velora-prebuild-'));
  try {
    for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'plugins', 'assets', 'tsconfig.json']) {
      cpSync(path.join(repoRoot, entry), path.join(work, entry), { recursive: true });
    }
    // A link instead of a copy; the clean-up at the end removes the link itself and leaves the
    // real folder alone.
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(work, 'node_modules'), 'dir');
    // The template installed for this SDK, packed so that prebuild needs no registry.
    const templateDir = path.join(repoRoot, 'node_modules/expo-template-bare-minimum');
    // npm pack puts the version into the archive's file name, so it is read here to find that file
    // afterwards.
    const { version } = JSON.parse(readFileSync(path.join(templateDir, 'package.json'), 'utf8'));
    await run('npm', ['pack', templateDir, '--pack-destination', work, '--silent'], { cwd: work, stdio: ['ignore', 'ignore', 'inherit'] });
    const template = path.join(work, `expo-template-bare-minimum-${version}.tgz`);
    // The fixed addresses come after the caller's environment in env, so they win over any values
    // already set in the shell.
    await run(
      process.execPath,
      [path.join(repoRoot, 'node_modules/expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install', '--template', template],
      {
        cwd: work,
        env: {
          ...process.env,
          CI: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_PUBLIC_MEDIA_BASE_URL: MEDIA_BASE_URL,
          EXPO_PUBLIC_API_BASE_URL: API_BASE_URL,
        },
      },
    );

    const main = path.join(work, 'android/app/src/main');
    const manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
    // An entry with tools:node="remove" tells the manifest merger to drop that permission, so it
    // does not count as declared. m[0] is the whole element, m[1] the name.
    const declared = [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"[^>]*\/>/g)]
      .filter((m) => !/tools:node="remove"/.test(m[0]))
      .map((m) => m[1])
      .sort();
    assert.deepEqual(declared, [...EXPECTED_PERMISSIONS].sort(), 'declared permissions');
    // The empty fallback turns a missing element into a failed assertion with its message, not a
    // TypeError; the lookups below do the same.
    const storage = manifest.match(/<uses-permission[^>]*READ_EXTERNAL_STORAGE[^>]*\/>/)?.[0] ?? '';
    assert.match(storage, /android:maxSdkVersion="32"/, 'legacy storage read is limited to Android 12 and older');

    // Only the opening tag is taken, so an attribute on a nested element cannot satisfy these
    // checks.
    const application = manifest.match(/<application[^>]*>/)?.[0] ?? '';
    assert.match(application, /android:allowBackup="false"/, 'backups are off');
    assert.match(application, /android:dataExtractionRules="@xml\/data_extraction_rules"/, 'extraction rules');
    assert.match(application, /android:networkSecurityConfig="@xml\/network_security_config"/, 'network security config');
    assert.doesNotMatch(application, /usesCleartextTraffic="true"/, 'no app-wide cleartext');

    assert.match(application, /android:enableOnBackInvokedCallback="true"/, 'predictive back');

    // The share sheet offers the app for a text and for pictures, one or several.
    const activity = manifest.match(/<activity[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/)?.[0] ?? '';
    // Types are sorted because accepts compares them in order; the expected lists must be written
    // sorted too.
    const filters = [...activity.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map((m) => ({
      actions: [...m[1].matchAll(/<action android:name="([^"]+)"/g)].map((a) => a[1]),
      types: [...m[1].matchAll(/android:mimeType="([^"]+)"/g)].map((a) => a[1]).sort(),
    }));
    const accepts = (action, types) =>
      filters.some((f) => f.actions.includes(action) && JSON.stringify(f.types) === JSON.stringify(types));
    assert.ok(accepts('android.intent.action.SEND', ['image/*', 'text/plain']), 'share in: one text or picture');
    assert.ok(accepts('android.intent.action.SEND_MULTIPLE', ['image/*']), 'share in: several pictures');
    // Drawn edge to edge, the window resized for the keyboard: what the keyboard library builds on.
    assert.match(activity, /android:windowSoftInputMode="adjustResize"/, 'the window resizes for the keyboard');
    const gradle = readFileSync(path.join(work, 'android/gradle.properties'), 'utf8');
    assert.match(gradle, /^edgeToEdgeEnabled=true$/m, 'edge to edge');

    const rules = readFileSync(path.join(main, 'res/xml/data_extraction_rules.xml'), 'utf8');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // The exclusion must stand between this section's own opening and closing tags, so one in
      // device-transfer cannot stand in for one missing from cloud-backup.
      assert.match(rules, new RegExp(`<${section}>[\\s\\S]*<exclude domain="file" />[\\s\\S]*</${section}>`), section);
    }

    const nsc = readFileSync(path.join(main, 'res/xml/network_security_config.xml'), 'utf8');
    assert.match(nsc, /<base-config cleartextTrafficPermitted="false" \/>/, 'cleartext off by default');
    // The opening pattern also fits <domain-config>, but a nested tag follows there, not
    // </domain>, so only host names are captured.
    const hosts = [...nsc.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    assert.deepEqual(hosts, ['media.velora.test'], 'cleartext only for the media host');

    // The search is recursive because the Kotlin file sits in folders named after the app's
    // package.
    const [mainApplication] = readdirSync(path.join(main, 'java'), { recursive: true })
      .filter((f) => String(f).endsWith('MainApplication.kt'))
      .map((f) => readFileSync(path.join(main, 'java', String(f)), 'utf8'));
    // Any indentation is accepted, but the pattern runs on to loadReactNative(this), so a factory
    // set after that call, or with other code in between, fails.
    assert.match(
      mainApplication ?? '',
      /setOkHttpClientFactory\(OkHttpClientFactory \{\s*OkHttpClientProvider\.createClientBuilder\(this@MainApplication\)\s*\.connectTimeout\(10L, TimeUnit\.SECONDS\)\s*\.build\(\)\s*\}\)\s*loadReactNative\(this\)/,
      'a 10 s connect time-out for the shared OkHttp client, set before React Native starts',
    );
    console.log('Android config: permissions, backup exclusion, cleartext policy, connect time-out, predictive back, share targets, edge to edge and keyboard resizing as expected');
  } finally {
    // Runs after a failed check too, so the generated project is gone by the time the error is
    // printed.
    rmSync(work, { recursive: true, force: true });
  }
}

// The non-zero exit code is what tells a calling script that a check failed.
main().catch((e) => {
  console.error(e.message ?? e);
  process.exit(1);
});
