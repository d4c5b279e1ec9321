/*
 * Runs Expo's prebuild under various settings and checks the Android project that comes out:
 * manifests, resources, Gradle file and MainApplication. Tests of a good configuration read the
 * project that android() returns; those about errors and warnings call prebuild() and look at the
 * stderr of its run. Nothing is compiled by Gradle here. Many expectations are patterns over
 * generated text, so they also hold its order and line breaks, and a new template can break them
 * without a change in the plugins.
 */
import { execFile as execFileCallback } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { DOMAINS } from '../withNoDataExtraction.ts';
import { android, filesUnder, prebuild, removePrebuilds, selfSignedSourceDir } from './prebuild.ts';

afterAll(removePrebuilds);

const execFile = promisify(execFileCallback);
it('routes the callback scheme to the app, en-US only, nothing copied off the phone', async () => {
  const project = await android({
    QIMU_PROJECT_ID: 'abc123',
    QIMU_BACKEND_ENDPOINT: 'https://backend.example.com/v1',
  });
  // The project id ends the scheme: abc123 gives appwrite-callback-abc123.
  expect(project.manifest).toContain('<data android:scheme="appwrite-callback-abc123"/>');
  // The development client's own scheme, by which a development build opens a Metro address.
  expect(project.manifest).toContain('<data android:scheme="exp+qimu"/>');
  // On Android 12 and later, allowBackup="false" can still leave transfers from device to device
  // open, so the extraction rules are checked as well.
  expect(project.manifest).toContain('android:allowBackup="false"');
  expect(project.manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  for (const section of ['cloud-backup', 'device-transfer']) {
    // `[^]*` crosses line breaks, which a dot would not. If a section is absent, rules is
    // undefined and the toContain below fails.
    const rules = new RegExp(`<${section}>([^]*)</${section}>`).exec(project.dataExtraction!)?.[1];
    // DOMAINS is the plugin's own list, so a domain added there is at once expected in both
    // sections.
    for (const domain of DOMAINS) {
      expect(rules).toContain(`<exclude domain="${domain}" path="."/>`);
    }
    expect(rules).not.toContain('<include');
  }
  expect(project.manifest).toContain('android:localeConfig="@xml/locales_config"');
  // The closing tag has to follow en-US directly, so no other locale can come after it.
  expect(project.locales).toMatch(/<locale android:name="en-US"\/>\s*<\/locale-config>/);
}, 60_000);

/** A manifest's permissions, those it removes from the merged manifest marked with a "-". */
const permissions = (manifest: string) =>
  [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"([^>]*)\/>/g)]
    .map(([, name, rest]) => (rest!.includes('tools:node="remove"') ? `-${name}` : name!))
    .sort();

it('asks for the permissions it uses; debug builds keep the overlay of the developer tools', async () => {
  const project = await android({});
  // The whole list is compared, so a permission that a new dependency's plugin brings in fails
  // here. The removed ones come first because "-" sorts before letters.
  expect(permissions(project.manifest)).toEqual([
    '-READ_EXTERNAL_STORAGE',
    '-SYSTEM_ALERT_WINDOW',
    '-WRITE_EXTERNAL_STORAGE',
    'INTERNET',
    'VIBRATE',
  ]);
  // These outrank the main manifest when Gradle merges a debug build.
  expect(project.debugManifests.map(permissions)).toEqual([
    ['SYSTEM_ALERT_WINDOW'],
    ['SYSTEM_ALERT_WINDOW'],
  ]);
}, 60_000);

/** The template's own copy of a resource, which prebuild replaces with the app's. */
async function templateResource(path: string): Promise<Buffer> {
  const template = join(__dirname, '../../node_modules/expo/template.tgz');
  const member = `package/android/app/src/main/res/${path}`;
  // With -O tar writes the member to stdout, so nothing is unpacked on disk. The buffer encoding
  // keeps the image's bytes, which decoding as text would alter. A member that does not exist
  // makes tar fail and the promise reject.
  const { stdout } = await execFile('tar', ['-xzOf', template, member], { encoding: 'buffer' });
  return stdout;
}

it("shows the app's icon, as an adaptive icon too, its splash on the theme's background, and the theme's primary", async () => {
  const project = await android({});
  // The icon is drawn in the theme's colours (src/ui/__tests__/theme.test.ts).
  const svg = await readFile(join(__dirname, '../../assets/icon.svg'), 'utf8');
  // The SVG supplies the expected colour, so none is repeated here. The pattern wants the id
  // before the fill and six digits in upper case; otherwise exec gives null and the test stops on
  // this line.
  const background = /<rect id="background"[^>]* fill="(#[0-9A-F]{6})"/.exec(svg)![1];
  for (const name of ['splashscreen_background', 'iconBackground', 'activityBackground']) {
    expect(project.colors).toContain(`<color name="${name}">${background}</color>`);
  }
  const primary = /<g [^>]*stroke="(#[0-9A-F]{6})"/.exec(svg)![1];
  expect(project.colors).toContain(`<color name="colorPrimary">${primary}</color>`);
  // Between the style's opening tag and colorPrimary only whole items may stand, so the item must
  // belong to AppTheme itself; a looser pattern could find it in a later style.
  expect(project.styles).toMatch(
    /<style name="AppTheme" [^>]*>(\s*<item [^>]*>[^<]*<\/item>)*\s*<item name="colorPrimary">@color\/colorPrimary<\/item>/,
  );
  expect(project.styles).toMatch(
    /<style name="Theme\.App\.SplashScreen" parent="Theme\.SplashScreen">\s*<item name="windowSplashScreenBackground">@color\/splashscreen_background<\/item>\s*<item name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo<\/item>/,
  );
  expect(project.manifest).toContain(
    'android:icon="@mipmap/ic_launcher" android:roundIcon="@mipmap/ic_launcher_round"',
  );
  expect(project.adaptiveIcon).toMatch(
    /<background android:drawable="@color\/iconBackground"\/>\s*<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/,
  );
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    const foreground = await readFile(
      join(project.res, `mipmap-${density}/ic_launcher_foreground.webp`),
    );
    expect(foreground.length).toBeGreaterThan(0);
    for (const path of [
      `mipmap-${density}/ic_launcher.webp`,
      `mipmap-${density}/ic_launcher_round.webp`,
      `drawable-${density}/splashscreen_logo.png`,
    ]) {
      // Prebuild starts from the template, so an image it failed to replace would still exist
      // under the same name. Only a comparison of the bytes tells the app's image from the
      // template's.
      const made = await readFile(join(project.res, path));
      expect(made.equals(await templateResource(path))).toBe(false);
    }
  }
}, 60_000);

it.each([
  ['http://10.0.2.2:8790/v1', '10.0.2.2'],
  ['http://localhost:8790/v1', 'localhost'],
  ['http://[::1]:8790/v1', '::1'],
])(
  'with the endpoint %s, plain HTTP to %s in release builds and to any host in debug builds',
  async (endpoint, host) => {
    const project = await android({ QIMU_BACKEND_ENDPOINT: endpoint });
    expect(project.manifest).toContain(
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
    // The text runs on to the closing root tag, so nothing can follow this domain-config. Without
    // a base-config, checked next, other hosts keep Android's default, which refuses plain HTTP to
    // apps that target Android 9 or later.
    expect(project.networkSecurity).toContain(
      `<domain-config cleartextTrafficPermitted="true">\n    <domain includeSubdomains="false">${host}</domain>\n  </domain-config>\n</network-security-config>`,
    );
    expect(project.networkSecurity).not.toContain('base-config');
    // Debug builds load their JavaScript from Metro: 10.0.2.2, localhost or a LAN address.
    for (const debug of [project.debugNetworkSecurity, project.debugOptimizedNetworkSecurity]) {
      expect(debug).toContain('<base-config cleartextTrafficPermitted="true"/>');
    }
  },
  60_000,
);

it('leaves the network security config alone for an https endpoint', async () => {
  const project = await android({ QIMU_BACKEND_ENDPOINT: 'https://backend.example.com/v1' });
  // The template's debug manifests allow plain HTTP while no config exists.
  expect(project.manifest).not.toContain('networkSecurityConfig');
  expect(project.networkSecurity).toBeUndefined();
  expect(project.debugNetworkSecurity).toBeUndefined();
}, 60_000);

it('leaves the self-signed decision, and the host it is for, to each Gradle build', async () => {
  const [on, off] = await Promise.all([
    android({ QIMU_ACCEPT_SELF_SIGNED: 'true', QIMU_BACKEND_ENDPOINT: 'https://a.example/v1' }),
    android({ QIMU_ACCEPT_SELF_SIGNED: 'false' }),
  ]);
  // A dot stops at a line break, so `.*` allows exactly one line between the opening brace and the
  // source set. Gradle reads the variable when it runs: 'true' picks the folder on; any other
  // value, or none, picks off.
  expect(on.buildGradle).toMatch(
    /\nandroid \{\n.*\n\s+sourceSets\.main\.java\.srcDirs \+= "\$\{projectRoot\}\/plugins\/acceptSelfSigned\/\$\{System\.getenv\('QIMU_ACCEPT_SELF_SIGNED'\) == 'true' \? 'on' : 'off'\}"\n/,
  );
  // The endpoint becomes a Java string literal, so backslashes are doubled before quotes are
  // escaped. For a"b that gives a\"b; in the reverse order the new backslash would be doubled too,
  // and the quote would end the literal. An unset variable gives an empty literal.
  expect(on.buildGradle).toMatch(
    /defaultConfig \{\n.*\n\s+buildConfigField\("String", "QIMU_BACKEND_ENDPOINT", '"' \+ \(System\.getenv\("QIMU_BACKEND_ENDPOINT"\) \?: ""\)\.replace\('\\\\', '\\\\\\\\'\)\.replace\('"', '\\\\"'\) \+ '"'\)\n/,
  );
  expect(on.mainApplication).toMatch(
    /super\.onCreate\(\)\n.*\n\s+com\.mirrowen\.qimu\.selfsigned\.SelfSignedTrust\.install\(this, BuildConfig\.QIMU_BACKEND_ENDPOINT\)\n/,
  );
  // The two runs differ in both the flag and the endpoint, so equal files show that prebuild wrote
  // neither value into them.
  expect([off.buildGradle, off.mainApplication]).toEqual([on.buildGradle, on.mainApplication]);
}, 60_000);

/** The files below `folder` of `dir` that implement a trust manager. */
const trustManagers = async (dir: string, folder: string) =>
  Object.entries(await filesUnder(dir, folder))
    .filter(([, text]) => /\b(implements|extends) X509\w*TrustManager\b/.test(text))
    .map(([path]) => path);

it('compiles a trust manager only into a build with the setting on; android/ holds none', async () => {
  const project = await android({ QIMU_ACCEPT_SELF_SIGNED: 'false' });
  // The search goes by what a class implements or extends, not by file name, so a trust manager
  // under another name in android/ is found too.
  expect(await trustManagers(project.dir, 'android')).toEqual([]);
  // The folders are derived from the generated build.gradle, so the checks below follow the line
  // Gradle will run.
  const [off, on] = [false, true].map((flag) => selfSignedSourceDir(project.buildGradle, flag));
  expect(await trustManagers(project.dir, off!)).toEqual([]);
  expect(await trustManagers(project.dir, on!)).toEqual([
    `${on}/com/mirrowen/qimu/selfsigned/SelfSignedOkHttpClientFactory.java`,
  ]);
}, 60_000);

it.each<[Record<string, string>, string]>([
  [{ QIMU_ACCEPT_SELF_SIGNED: 'yes' }, 'QIMU_ACCEPT_SELF_SIGNED must be'],
  [{ QIMU_PROJECT_ID: 'Has_Capitals' }, 'QIMU_PROJECT_ID must'],
  [{ QIMU_BACKEND_ENDPOINT: 'http://backend.example.com/v1' }, 'QIMU_BACKEND_ENDPOINT must'],
  [
    { EAS_BUILD_PROFILE: 'production', QIMU_PROJECT_ID: 'abc' },
    'QIMU_BACKEND_ENDPOINT must be set',
  ],
  ...['http://10.0.2.2:8790/v1', 'http://localhost:8790/v1', 'http://127.0.0.1/v1'].map(
    (endpoint) =>
      [
        {
          EAS_BUILD_PROFILE: 'production',
          QIMU_PROJECT_ID: 'abc',
          QIMU_BACKEND_ENDPOINT: endpoint,
        },
        `QIMU_BACKEND_ENDPOINT must be https for a production build, got "${endpoint}"`,
      ] as [Record<string, string>, string],
  ),
])(
  'fails the build at once on a bad setting (%o)',
  async (env, message) => {
    // The run's promise comes wrapped in an object, so awaiting prebuild() does not throw and the
    // rejection is left for the expectation.
    const { result } = await prebuild('android', env);
    await expect(result).rejects.toMatchObject({ stderr: expect.stringContaining(message) });
  },
  60_000,
);

it('warns, and still builds, when the sign-in would not come back to an https endpoint on its port', async () => {
  const [otherPort, defaultPort] = await Promise.all(
    ['https://backend.example:8443/v1', 'https://backend.example/v1'].map(async (endpoint) => {
      // A failed run would reject here, so reaching the checks below already shows that the
      // warning did not stop the build.
      const { result } = await prebuild('android', { QIMU_BACKEND_ENDPOINT: endpoint });
      return (await result).stderr;
    }),
  );
  expect(otherPort).toContain(
    'Warning: QIMU_BACKEND_ENDPOINT is on port 8443: after the provider, the server sends the browser to its console page at https://backend.example/console/auth/oauth2/success, built without the port',
  );
  // Without a port the endpoint is on 443, the https default, so an address built without the port
  // is still the right one and there is nothing to warn about.
  expect(defaultPort).not.toContain('QIMU_BACKEND_ENDPOINT');
}, 60_000);

it('leaves the version code to EAS, which raises it for every store build', async () => {
  const eas = JSON.parse(await readFile(join(__dirname, '../../eas.json'), 'utf8'));
  // With "remote" EAS keeps the version code itself, and autoIncrement raises that number, not the
  // one in the generated Gradle file.
  expect(eas.cli.appVersionSource).toBe('remote');
  expect(eas.build.production.autoIncrement).toBe(true);
  // Locally, the template's first version code and the app's version.
  const project = await android({});
  expect(project.buildGradle).toMatch(/versionCode 1\n\s+versionName "1\.0\.0"\n/);
}, 60_000);

it('refuses an iOS build with self-signed acceptance on', async () => {
  // 'true' is a valid value that the Android runs above accept, so it is the platform that makes
  // this run fail.
  const { result } = await prebuild('ios', { QIMU_ACCEPT_SELF_SIGNED: 'true' });
  await expect(result).rejects.toMatchObject({
    stderr: expect.stringContaining('works on Android only'),
  });
}, 60_000);
