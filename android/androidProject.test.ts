import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

/**
 * No Android SDK can build the project on these machines, so this reads the committed Android files
 * and checks what a build and the running app rely on.
 */

const root = new URL('../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
const main = 'android/app/src/main/';
const manifest = read(`${main}AndroidManifest.xml`);
const gradle = read('android/app/build.gradle');
const pkg = JSON.parse(read('package.json')) as { version: string; config: { build: number } };

/** A Gradle manifest placeholder as written in the manifest ("${name}"). */
const gradlePlaceholder = (name: string) => `$\{${name}}`;

/** The attributes of every element `tag` in an XML text. */
function elements(xml: string, tag: string): Array<Record<string, string>> {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((match) =>
    Object.fromEntries([...(match[1] ?? '').matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** The part of MainActivity.onCreate before the bridge starts: plugins registered later are unknown to it. */
function registeredBeforeCreate(activity: string): string {
  return /([\s\S]*?)super\.onCreate/.exec(activity)?.[1] ?? '';
}

describe('the Android project', () => {
  it('asks for the permissions the app uses', () => {
    const permissions = elements(manifest, 'uses-permission').map((p) => p['android:name']);
    expect(permissions).toEqual(
      expect.arrayContaining(
        [
          'INTERNET',
          'ACCESS_FINE_LOCATION',
          'ACCESS_COARSE_LOCATION',
          'CAMERA',
          'VIBRATE',
          'REQUEST_INSTALL_PACKAGES',
        ].map((name) => `android.permission.${name}`),
      ),
    );
  });

  it('takes live positions in a foreground service of type location, with its notification', () => {
    const permissions = elements(manifest, 'uses-permission').map((p) => p['android:name']);
    expect(permissions).toEqual(
      expect.arrayContaining(
        ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION', 'POST_NOTIFICATIONS'].map(
          (name) => `android.permission.${name}`,
        ),
      ),
    );
    // Started while the app is in front: the background permission (and its store review) is not needed.
    expect(permissions).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
    // The service the plugin runs, declared under the plugin's own class name.
    const plugin = 'node_modules/@capgo/background-geolocation/android/src/main/';
    const [pluginService] = elements(read(`${plugin}AndroidManifest.xml`), 'service');
    const service = elements(manifest, 'service').find(
      (s) => s['android:name'] === pluginService?.['android:name'],
    );
    expect(service).toMatchObject({
      'android:foregroundServiceType': 'location',
      'android:exported': 'false',
    });
    expect(
      read(`${plugin}java/com/capgo/capacitor_background_geolocation/BackgroundGeolocationService.java`),
    ).toContain('ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION');
    // The plugin is part of the build, and its positions keep reaching the web view in the background.
    expect(read('android/capacitor.settings.gradle')).toContain(
      "new File('../node_modules/@capgo/background-geolocation/android')",
    );
    expect(read('android/app/capacitor.build.gradle')).toContain(
      "implementation project(':capgo-background-geolocation')",
    );
    expect(capacitorConfig.android.useLegacyBridge).toBe(true);
  });

  it('shares the directories the app writes to through the file provider the file opener asks for', () => {
    const [provider] = elements(manifest, 'provider');
    // The file opener builds the authority from the package name and ".fileprovider".
    expect(provider).toMatchObject({
      'android:name': 'androidx.core.content.FileProvider',
      'android:authorities': `${gradlePlaceholder('applicationId')}.fileprovider`,
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    });
    const [meta] = elements(manifest, 'meta-data');
    expect(meta).toEqual({
      'android:name': 'android.support.FILE_PROVIDER_PATHS',
      'android:resource': '@xml/file_paths',
    });
    const paths = read(`${main}res/xml/file_paths.xml`);
    // Documents (Directory.Data) are the files directory; the package and signed notes the cache.
    for (const tag of ['files-path', 'cache-path']) {
      expect(elements(paths, tag).map((p) => p.path)).toContain('.');
    }
  });

  it('registers the install-permission plugin under the name the app calls', () => {
    const plugin = read(`${main}java/app/plovik/driver/InstallPermissionPlugin.java`);
    const activity = read(`${main}java/app/plovik/driver/MainActivity.java`);
    const port = read('src/core/platform/capacitor/capacitorFiles.ts');
    const jsName = /registerPlugin<\w+>\('(\w+)'/.exec(port)?.[1];
    expect(plugin).toContain(`@CapacitorPlugin(name = "${jsName}")`);
    for (const method of ['canRequestPackageInstalls', 'openInstallSettings']) {
      expect(port).toContain(`${method}()`);
      expect(plugin).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
    }
    expect(plugin).toContain('Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES');
    expect(registeredBeforeCreate(activity)).toContain('InstallPermissionPlugin');
  });

  it('adds a "Stop" to the live-location notification, which reaches the web app through a receiver of its own', () => {
    const java = `${main}java/app/plovik/driver/`;
    const plugin = read(`${java}LiveLocationNotificationPlugin.java`);
    const port = read('src/core/platform/capacitor/capacitorLiveLocation.ts');
    const jsName = /registerPlugin<\w+>\('(\w+)'\)/.exec(port)?.[1];
    expect(plugin).toContain(`@CapacitorPlugin(name = "${jsName}")`);
    for (const method of ['showStop', 'hideStop']) {
      expect(port).toContain(`${method}(`);
      expect(plugin).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
    }
    expect(port).toContain("addListener('stopPressed'");
    expect(plugin).toContain('notifyListeners("stopPressed"');
    expect(registeredBeforeCreate(read(`${java}MainActivity.java`))).toContain(
      'LiveLocationNotificationPlugin',
    );
    // Only the app itself may send the action: the receiver is not exported, the intent immutable.
    const receiver = elements(manifest, 'receiver').find(
      (r) => r['android:name'] === '.LiveLocationStopReceiver',
    );
    expect(receiver).toMatchObject({ 'android:exported': 'false' });
    expect(read(`${java}LiveLocationStopReceiver.java`)).toMatch(
      /class LiveLocationStopReceiver extends BroadcastReceiver[\s\S]*LiveLocationNotificationPlugin\.stopPressed\(\)/,
    );
    expect(plugin).toContain('new Intent(context, LiveLocationStopReceiver.class)');
    expect(plugin).toContain('PendingIntent.FLAG_IMMUTABLE');
    // What it relies on in the geolocation plugin: a notification without actions, in a channel
    // named after the service's package.
    const service = read(
      'node_modules/@capgo/background-geolocation/android/src/main/java/com/capgo/capacitor_background_geolocation/BackgroundGeolocationService.java',
    );
    expect(service).toContain(
      'NOTIFICATION_CHANNEL_ID = BackgroundGeolocationService.class.getPackage().getName()',
    );
    expect(service).not.toMatch(/addAction|setActions/);
    expect(plugin).toContain('BackgroundGeolocationService.class.getPackage().getName()');
  });

  it('builds every Capacitor plugin the app depends on, the barcode scanner among them', () => {
    const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    // The plugins are the dependencies that bring an Android library of their own.
    const plugins = Object.keys(dependencies).filter(
      (name) =>
        name !== '@capacitor/android' &&
        existsSync(new URL(`node_modules/${name}/android/build.gradle`, root)),
    );
    expect(plugins).toContain('@capacitor-mlkit/barcode-scanning');
    const settings = read('android/capacitor.settings.gradle');
    const appPlugins = read('android/app/capacitor.build.gradle');
    for (const name of plugins) {
      const project = name.replace(/^@/, '').replace('/', '-');
      expect(settings).toContain(
        `project(':${project}').projectDir = new File('../node_modules/${name}/android')`,
      );
      expect(appPlugins).toContain(`implementation project(':${project}')`);
    }
    // ML Kit's scanner asks for the camera itself, with the permission the manifest declares.
    expect(read('src/core/platform/capacitor/mlkitBarcodeScanner.ts')).toContain('requestPermissions()');
  });

  it('takes its id, version and build number from the one source of the web build', () => {
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    expect(gradle).toMatch(/rootProject\.file\('\.\.\/package\.json'\)/);
    expect(gradle).toContain('versionCode appPackage.config.build as int');
    expect(gradle).toContain('versionName appPackage.version');
    expect(Number.isInteger(pkg.config.build) && pkg.config.build > 0).toBe(true);
    expect(read(`${main}res/values/strings.xml`)).toContain(
      `<string name="app_name">${capacitorConfig.appName}</string>`,
    );
  });

  it('names the app and its version in the web view user agent, on the https scheme', () => {
    expect(capacitorConfig.android.appendUserAgent).toBe(`PlovikDriver/${pkg.version} (+Android)`);
    expect(capacitorConfig.server.androidScheme).toBe('https');
  });

  it('signs releases with keys from the environment, none committed', () => {
    expect(gradle).toMatch(/storePassword System\.getenv\('\w+'\)/);
    expect(gradle).toMatch(/keyPassword System\.getenv\('\w+'\)/);
    expect(gradle).not.toMatch(/(store|key)Password\s+['"]/);
    const tracked = execFileSync('git', ['ls-files', 'android'], { cwd: root, encoding: 'utf8' });
    expect(tracked.split('\n').filter((file) => /\.(jks|keystore|p12)$/.test(file))).toEqual([]);
    expect(existsSync(new URL('android/app/google-services.json', root))).toBe(false);
  });
});
