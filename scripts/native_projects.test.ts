// @vitest-environment jsdom
// The native projects as the Capacitor CLI leaves them: `npm run cap -- sync` on a copy of the
// project (this machine has neither the Android SDK nor Xcode, and the sync needs neither), then
// the Android manifest and network configurations, the iOS Info.plist, entitlements, privacy
// manifest and Xcode project are read for every entry the app relies on.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import plist from 'plist';
import xcode from 'xcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidWebViewFloor, iosDeploymentTarget } from './support_floor';

const root = join(__dirname, '..');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

// Build outputs and what the sync writes are left behind, so the copy shows what the sync makes.
const GENERATED = [
  'android/app/src/main/assets/public',
  'android/app/src/main/assets/capacitor.config.json',
  'android/app/src/debug',
  'android/app/build',
  'android/build',
  'android/.gradle',
  'android/capacitor-cordova-android-plugins',
  'ios/App/App/public',
  'ios/App/App/capacitor.config.json',
  'ios/App/build',
  'ios/DerivedData',
].map((p) => join(root, ...p.split('/')));

let work: string;
let sync: ReturnType<typeof spawnSync>;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'quillon-native-'));
  for (const item of ['package.json', 'capacitor.config.ts', 'scripts', 'android', 'ios']) {
    cpSync(join(root, item), join(work, item), {
      recursive: true,
      filter: (src) => !GENERATED.some((g) => src === g || src.startsWith(g + sep)),
    });
  }
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html><title>Quillon</title>');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // A development build against an event server on the local network.
    VITE_API_ENDPOINT: 'http://192.168.1.20:8080/suppliers/json.php',
  };
  delete env.QUILLON_DEV_HOSTS;
  sync = spawnSync('npm', ['run', 'cap', '--', 'sync'], { cwd: work, env, encoding: 'utf8' });
}, 120_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const read = (path: string) => readFileSync(join(work, path), 'utf8');
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'application/xml');
const readPlist = (path: string) => plist.parse(read(path)) as Record<string, unknown>;
const androidAttr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);

describe('npm run cap -- sync', () => {
  it('succeeds and copies the web app into both projects', () => {
    expect(sync.error).toBeUndefined();
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
    expect(existsSync(join(work, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    expect(existsSync(join(work, 'ios/App/App/public/index.html'))).toBe(true);
  });

  it('leaves the committed projects as they are', () => {
    for (const file of [
      'android/app/src/main/AndroidManifest.xml',
      'android/app/src/main/res/xml/network_security_config.xml',
      'ios/App/App/Info.plist',
      'ios/App/App/PrivacyInfo.xcprivacy',
      'ios/App/App/App.entitlements',
      'ios/App/App.xcodeproj/project.pbxproj',
    ]) {
      expect(read(file), file).toBe(readFileSync(join(root, file), 'utf8'));
    }
  });
});

describe('Android project', () => {
  it('every XML file of the app module is well-formed', () => {
    const files = [
      'android/app/src/main/AndroidManifest.xml',
      'android/app/src/debug/res/xml/network_security_config.xml',
    ];
    const res = join(work, 'android/app/src/main/res');
    for (const dir of readdirSync(res)) {
      for (const name of readdirSync(join(res, dir))) {
        if (name.endsWith('.xml')) files.push(`android/app/src/main/res/${dir}/${name}`);
      }
    }
    for (const file of files) {
      expect(xml(file).getElementsByTagName('parsererror'), file).toHaveLength(0);
    }
  });

  it('declares the permissions of the network, the camera and notifications, the camera optional', () => {
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    const permissions = Array.from(manifest.querySelectorAll('manifest > uses-permission')).map((el) =>
      androidAttr(el, 'name'),
    );
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
    const camera = Array.from(manifest.querySelectorAll('manifest > uses-feature')).find(
      (el) => androidAttr(el, 'name') === 'android.hardware.camera',
    );
    expect(camera && androidAttr(camera, 'required')).toBe('false');
  });

  it('allows no plain HTTP in release builds, and in debug builds only to loopback and the LAN', () => {
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    const application = manifest.querySelector('application')!;
    expect(androidAttr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(androidAttr(application, 'usesCleartextTraffic')).not.toBe('true');

    const release = xml('android/app/src/main/res/xml/network_security_config.xml');
    expect(release.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(release.querySelectorAll('domain-config')).toHaveLength(0);

    const debug = xml('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const open = Array.from(
      debug.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain'),
    ).map((d) => d.textContent);
    expect(open.sort()).toEqual(['10.0.2.2', '127.0.0.1', '192.168.1.20', 'localhost']);

    // What the runtime reads: mixed content stays off.
    const runtime = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
    expect(runtime.android?.allowMixedContent).toBe(false);
  });

  it('has a monochrome notification icon under the name the app configures, at every density', async () => {
    const runtime = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
    const name = runtime.plugins.LocalNotifications.smallIcon as string;
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    const fcmIcon = Array.from(manifest.querySelectorAll('application > meta-data')).find(
      (el) => androidAttr(el, 'name') === 'com.google.firebase.messaging.default_notification_icon',
    );
    expect(fcmIcon && androidAttr(fcmIcon, 'resource')).toBe(`@drawable/${name}`);
    const { default: sharp } = await import('sharp');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const file = join(work, `android/app/src/main/res/drawable-${density}/${name}.png`);
      const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      expect(info.channels, density).toBe(4);
      // The system draws only the alpha: every visible pixel is white, and some are visible.
      let visible = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! < 8) continue;
        visible++;
        expect(Math.min(data[i]!, data[i + 1]!, data[i + 2]!), `${density} pixel ${i / 4}`).toBeGreaterThan(
          247,
        );
      }
      expect(visible, density).toBeGreaterThan(0);
    }
  });

  it('builds without google-services.json', () => {
    expect(existsSync(join(work, 'android/app/google-services.json'))).toBe(false);
    // The Google services plugin is applied only when the file is there.
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(
      /file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/,
    );
    expect(gradle).toMatch(/catch\s*\(Exception e\)/);
  });
});

describe('iOS project', () => {
  it('Info.plist: display name, camera sentence, remote notifications, default transport security', () => {
    const info = readPlist('ios/App/App/Info.plist');
    expect(info.CFBundleDisplayName).toBe('Quillon');
    expect(info.NSCameraUsageDescription).toBe(
      "Quillon uses the camera to read the QR codes on participants' badges.",
    );
    expect(info.UIBackgroundModes).toContain('remote-notification');
    expect(info).not.toHaveProperty('NSAppTransportSecurity');
  });

  it('the entitlements carry push and the privacy manifest the user-defaults and file-timestamp reasons, no tracking', () => {
    expect(readPlist('ios/App/App/App.entitlements')['aps-environment']).toMatch(
      /^(development|production)$/,
    );
    const privacy = readPlist('ios/App/App/PrivacyInfo.xcprivacy');
    expect(privacy.NSPrivacyTracking).toBe(false);
    expect(privacy.NSPrivacyTrackingDomains ?? []).toEqual([]);
    expect(privacy.NSPrivacyAccessedAPITypes).toContainEqual({
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    });
    // The file written for the share sheet (the contact's card) goes through the Filesystem plugin.
    expect(privacy.NSPrivacyAccessedAPITypes).toContainEqual({
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1'],
    });
  });

  it('the Xcode project bundles the privacy manifest, signs with the entitlements, needs no Firebase file', () => {
    const project = xcode.project(join(work, 'ios/App/App.xcodeproj/project.pbxproj'));
    project.parseSync();
    type Section = Record<string, Record<string, unknown> | string>;
    const objects = project.hash.project.objects as Record<string, Section>;
    const entries = (section: string) =>
      Object.entries(objects[section] ?? {}).filter(([key]) => !key.endsWith('_comment')) as [
        string,
        Record<string, unknown>,
      ][];
    const target = entries('PBXNativeTarget').find(([, t]) => t.name === 'App')![1];
    const phases = (target.buildPhases as { value: string }[]).map((p) => p.value);
    const resources = entries('PBXResourcesBuildPhase').find(([id]) => phases.includes(id))![1];
    const bundled = (resources.files as { comment: string }[]).map((f) => f.comment);
    expect(bundled).toContain('PrivacyInfo.xcprivacy in Resources');

    const configList = objects.XCConfigurationList![target.buildConfigurationList as string] as {
      buildConfigurations: { value: string }[];
    };
    for (const { value } of configList.buildConfigurations) {
      const config = objects.XCBuildConfiguration![value] as {
        name: string;
        buildSettings: Record<string, string>;
      };
      expect(config.buildSettings.CODE_SIGN_ENTITLEMENTS, config.name).toBe('App/App.entitlements');
    }

    // GoogleService-Info.plist is copied by a script phase when present, never listed as an input
    // that a build would miss.
    const files = entries('PBXFileReference').map(([, f]) => String(f.path));
    expect(files).not.toContain('GoogleService-Info.plist');
    const scripts = entries('PBXShellScriptBuildPhase').filter(([id]) => phases.includes(id));
    expect(scripts.some(([, s]) => String(s.shellScript).includes('GoogleService-Info.plist'))).toBe(true);
  });
});

// The shells' floors come from package.json's browserslist: Android's web view gate is derived in
// capacitor.config.ts; the iOS deployment target lives in the Xcode project, which Xcode reads and
// from which the sync writes the Swift package's platform, so it is checked against the floor here.
describe('the support floor in the shells', () => {
  it('Android starts the app only in a web view at the floor, else shows the page that says to update it', () => {
    const runtime = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
    expect(runtime.android.minWebViewVersion).toBe(androidWebViewFloor());
    const page = readFileSync(join(root, 'public', runtime.server.errorPath), 'utf8');
    expect(page).toContain('Android System WebView');
  });

  it("iOS: every build configuration and the Swift package target the floor's iOS version", () => {
    const wanted = iosDeploymentTarget();
    const targets = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
    ];
    expect(targets.length).toBeGreaterThan(0);
    for (const [, version] of targets) expect(version).toBe(wanted);
    // The committed package, and the one the sync writes from the Xcode project.
    const platform = `platforms: [.iOS(.v${wanted.split('.')[0]})]`;
    expect(readFileSync(join(root, 'ios/App/CapApp-SPM/Package.swift'), 'utf8')).toContain(platform);
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(platform);
  });
});
