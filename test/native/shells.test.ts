// Reads what `npm run build:android` / `build:ios` left in the two projects.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkAddresses } from '../../scripts/native-config.mjs';

/**
 * Checks the two native projects as text: manifests, Gradle files, Swift and Java sources are read
 * from disk and searched for the settings the app depends on, and nothing is compiled. Most files
 * are read straight from the project, while the block after cap sync needs the copied assets and
 * is skipped without them. The last block tries the address check itself on good and bad settings.
 * As the matches are textual, reformatting a native file can fail a test though its meaning is
 * unchanged.
 */
const root = path.resolve(import.meta.dirname, '../..');
const read = (p: string) => fs.readFileSync(path.join(root, p), 'utf8');
const exists = (p: string) => fs.existsSync(path.join(root, p));

const ANDROID_ASSETS = 'android/app/src/main/assets';
const IOS_APP = 'ios/App/App';
/**
 * Both platforms must have been synced: with only one of them present, the checks after the sync
 * are skipped for both.
 */
const synced = exists(`${ANDROID_ASSETS}/capacitor.plugins.json`) && exists(`${IOS_APP}/capacitor.config.json`);

/** Packages the native adapters import. */
function importedPlugins(): string[] {
  const dir = path.join(root, 'src/platform/native');
  const names = new Set<string>();
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    // Takes whole package names in single quotes, with or without a scope. Relative paths, the
    // '@/' alias and subpaths of a package do not match.
    for (const m of fs.readFileSync(path.join(dir, file), 'utf8').matchAll(/from '((?:@[^/']+\/)?[^/'.][^/']*)'/g)) {
      if (/capacitor/.test(m[1]) && !['@capacitor/core', '@capacitor/cli'].includes(m[1])) names.add(m[1]);
    }
  }
  return [...names].sort();
}

describe('the Android manifest', () => {
  // Read while the tests are collected, so a missing manifest fails the whole file rather than one
  // test.
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Each text must occur exactly, including attribute order and the single space between
  // attributes. The scheme is there in two spellings because Android compares schemes
  // case-sensitively.
  it.each([
    ['no backups', 'android:allowBackup="false"'],
    ['no device transfer', 'android:dataExtractionRules="@xml/data_extraction_rules"'],
    ['no cleartext', 'android:usesCleartextTraffic="false"'],
    ['the resize mode', 'android:windowSoftInputMode="adjustResize"'],
    ['the scheme', '<data android:scheme="zorviCashier" />'],
    ['its lower-case form', '<data android:scheme="zorvicashier" />'],
    ['the camera', 'android.permission.CAMERA"'],
    ['the microphone', 'android.permission.RECORD_AUDIO"'],
    ['vibration', 'android.permission.VIBRATE"'],
    [
      'Bluetooth 12+ without location',
      'android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation"',
    ],
    ['Bluetooth 12+ connect', 'android.permission.BLUETOOTH_CONNECT"'],
    ['Bluetooth before 12', 'android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30"'],
    ['discovery before 12', 'android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30"'],
  ])('has %s', (_what, text) => {
    expect(manifest).toContain(text);
  });

  it('allows plain http only in debug builds', () => {
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toContain(
      'cleartextTrafficPermitted="false"',
    );
    // Needed beside the check above, which would still pass if a second element in the same file
    // permitted plain http.
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).not.toContain(
      'cleartextTrafficPermitted="true"',
    );
    // In a debug build this resource takes the place of the main one of the same name.
    expect(read('android/app/src/debug/res/xml/network_security_config.xml')).toContain(
      'cleartextTrafficPermitted="true"',
    );
  });

  it('registers the local plugins and passes key-ups on', () => {
    // Plugins in the app's own source are not in the list Capacitor builds from npm packages, so
    // the activity has to register each by hand.
    const activity = read('android/app/src/main/java/cn/zorvi/cashier/MainActivity.java');
    expect(activity).toMatch(/registerPlugin\(BluetoothSerialPlugin\.class\)/);
    expect(activity).toMatch(/registerPlugin\(KeyEventsPlugin\.class\)/);
    expect(activity).toMatch(/registerPlugin\(CustomerDisplayPlugin\.class\)/);
    expect(activity).toMatch(/return super\.dispatchKeyEvent\(event\)/);
  });

  it.each(['BluetoothSerialPlugin', 'CustomerDisplayPlugin'])('logs nothing from %s', (plugin) => {
    expect(read(`android/app/src/main/java/cn/zorvi/cashier/${plugin}.java`)).not.toMatch(
      /Log\.|Logger\.|printStackTrace|System\.out/,
    );
  });
});

describe('the Android build', () => {
  const variables = read('android/variables.gradle');
  // A name that is not found gives NaN, which equals no expected version, so a renamed variable
  // fails instead of slipping through.
  const sdk = (name: string) => Number(new RegExp(`${name} = (\\d+)`).exec(variables)?.[1]);
  it.each([
    ['minSdkVersion', 26],
    ['compileSdkVersion', 37],
    ['targetSdkVersion', 37],
  ])('sets %s to %i, as Capacitor 9 wants', (name, value) => {
    expect(sdk(name)).toBe(value);
  });

  it('builds with AGP 9 on Gradle 9, without the Cordova runtime', () => {
    expect(read('android/build.gradle')).toMatch(/com\.android\.tools\.build:gradle:9\./);
    expect(read('android/gradle/wrapper/gradle-wrapper.properties')).toMatch(/gradle-9\.[\d.]+-all\.zip/);
    expect(read('android/settings.gradle') + read('android/app/build.gradle')).not.toContain(
      'capacitor-cordova-android-plugins',
    );
  });

  it('draws edge to edge, the insets applied natively', () => {
    // Only whitespace may stand between the two calls; even a comment there would fail the match.
    expect(read('android/app/src/main/java/cn/zorvi/cashier/MainActivity.java')).toMatch(
      /super\.onCreate\(savedInstanceState\);\s*EdgeToEdge\.enable\(this\);/,
    );
  });
});

describe('the iOS project', () => {
  const plist = read(`${IOS_APP}/Info.plist`);
  it.each([
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSBluetoothAlwaysUsageDescription',
  ])('explains %s in Chinese', (key) => {
    // A missing key becomes an empty string and fails the next check. iOS ends an app that asks
    // for such access without its usage text.
    const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? '';
    expect(text).toMatch(/[\u4e00-\u9fff]/);
  });
  it('targets iOS 16 and starts from the SwiftUI app with one scene', () => {
    expect(read('ios/App/Podfile')).toContain("platform :ios, '16.0'");
    const targets = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
    ].map((m) => m[1]);
    // The set compares every deployment target in the project at once: one left at 15.0 would give
    // two members, and finding none gives an empty set, so both fail.
    expect(new Set(targets)).toEqual(new Set(['16.0']));
    expect(read(`${IOS_APP}/App.swift`)).toMatch(/@main\s+struct \w+: App/);
    // A Swift module can have only one entry point, and App.swift holds it.
    expect(read(`${IOS_APP}/AppDelegate.swift`)).not.toMatch(/@main|@UIApplicationMain/);
    expect(plist).not.toContain('UIMainStoryboardFile');
  });
  it('has the URL type and keeps the default transport security', () => {
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>zorviCashier<\/string>/);
    // Without this key iOS applies its default rules, which block plain http.
    expect(plist).not.toContain('NSAppTransportSecurity');
  });
});

describe.skipIf(!synced)('after cap sync', () => {
  // Only paths are built here, because the body of a skipped describe still runs when tests are
  // collected; the files are read inside the tests.
  const configs = [`${ANDROID_ASSETS}/capacitor.config.json`, `${IOS_APP}/capacitor.config.json`];

  it.each([`${ANDROID_ASSETS}/public`, `${IOS_APP}/public`])('%s holds the built app and absolute settings', (dir) => {
    expect(read(`${dir}/index.html`)).toContain('<div id="app"');
    const settings = JSON.parse(read(`${dir}/config.json`));
    expect(checkAddresses(settings, { allowPlain: false })).toEqual([]);
  });

  it.each(configs)('%s keeps the security settings', (file) => {
    const c = JSON.parse(read(file));
    expect(c.server?.url).toBeUndefined();
    expect(c.server?.cleartext).not.toBe(true);
    // This one must be written out, whereas the `not.toBe(true)` checks around it also accept a
    // setting that is absent.
    expect(c.server?.androidScheme).toBe('https');
    expect(c.android?.allowMixedContent).not.toBe(true);
    expect(c.android?.webContentsDebuggingEnabled).not.toBe(true);
    expect(c.ios?.webContentsDebuggingEnabled).not.toBe(true);
    // In Capacitor, 'production' turns logging on in release builds too; the default, 'debug',
    // keeps it to debug builds.
    expect(c.loggingBehavior ?? 'debug').not.toBe('production');
  });

  it('lists every plugin the adapters import, on both platforms', () => {
    const android = (JSON.parse(read(`${ANDROID_ASSETS}/capacitor.plugins.json`)) as { pkg: string }[]).map(
      (p) => p.pkg,
    );
    const podfile = read('ios/App/Podfile');
    const imported = importedPlugins();
    // Guards the loop below: if the import pattern stopped matching, the list would be empty and
    // the loop would pass without checking anything.
    expect(imported).toEqual(
      expect.arrayContaining([
        '@capacitor/preferences',
        '@capacitor-mlkit/barcode-scanning',
        '@independo/capacitor-voice-recorder',
      ]),
    );
    for (const pkg of imported) {
      expect(android, pkg).toContain(pkg);
      // The closing quote keeps one package from passing on the strength of a longer name that
      // begins the same way.
      expect(podfile, pkg).toContain(`node_modules/${pkg}'`);
    }
  });
});

describe('the bundled settings', () => {
  it.each([
    [
      'relative addresses',
      { api: { prefix: { app: '/api/', zorvi_app: '/z/' } } },
      false,
      ['api.prefix.app', 'api.prefix.zorvi_app'],
    ],
    [
      'plain http for a release',
      { api: { prefix: { app: 'http://a/api/', zorvi_app: 'https://a/z/' } } },
      false,
      ['api.prefix.app'],
    ],
    [
      'plain http from a LAN sandbox',
      { api: { prefix: { app: 'http://192.168.1.2:8080/api/', zorvi_app: 'http://192.168.1.2:8080/z/' } } },
      true,
      [],
    ],
  ])('refuses %s where not allowed', (_what, api, allowPlain, bad) => {
    // Links and websocket are valid in every row, so whatever is reported comes from the api part.
    // In the second row only `app` is plain http, so only 'api.prefix.app' is listed; in the third
    // allowPlain is true and the list is empty.
    const base = {
      links: { aggrement: 'https://a/1', policy: 'https://a/2', about: 'https://a/3' },
      websocket: { server: { url: 'wss://a:3000/zorvi-app' } },
    };
    expect(checkAddresses({ ...base, ...api }, { allowPlain })).toEqual(bad);
  });

  it('as committed are https and wss', () => {
    expect(checkAddresses(JSON.parse(read('native.config.json')), { allowPlain: false })).toEqual([]);
  });
});
