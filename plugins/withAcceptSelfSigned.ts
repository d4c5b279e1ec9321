// Self-signed acceptance on phones: the phone's fetch (expo/fetch) goes through React Native's OkHttp
// client, so a build with the setting on carries an OkHttp client factory that accepts a certificate
// failing the platform's checks on connections to the endpoint's host alone. Gradle reads
// QIMU_ACCEPT_SELF_SIGNED at every build and compiles one of the two folders in SOURCES: on/, the
// factory, or off/, a no-op in its place. A build with the setting off then holds no code that
// accepts a failing chain, whatever minification or keep rules do. Prebuild runs once per android/
// folder, Gradle at every build.
import { withAppBuildGradle, withDangerousMod, withMainApplication } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

/** The two folders' parent, from the project root: Gradle compiles them from there. */
export const SOURCES = 'plugins/acceptSelfSigned';
const FLAG = 'QIMU_ACCEPT_SELF_SIGNED';
const ENDPOINT = 'QIMU_BACKEND_ENDPOINT';

export const INSTALL_BEGIN = '// @generated begin qimu-accept-self-signed';
export const INSTALL_END = '// @generated end qimu-accept-self-signed';
const INSTALL = `    ${INSTALL_BEGIN}
    com.mirrowen.qimu.selfsigned.SelfSignedTrust.install(this, BuildConfig.${ENDPOINT})
    ${INSTALL_END}
`;

// Gradle reads the variables at every build, as app.config.ts does when the same build embeds the
// app config and bundles the JavaScript; projectRoot is the template's own. The endpoint goes into a
// Java string literal.
const SOURCE_SET = `    // Read at every build: only ${FLAG}=true compiles the self-signed OkHttp factory.
    sourceSets.main.java.srcDirs += "\${projectRoot}/${SOURCES}/\${System.getenv('${FLAG}') == 'true' ? 'on' : 'off'}"
`;
const BUILD_CONFIG_FIELD = `        // The endpoint whose host the self-signed factory relaxes its checks for, read at every build.
        buildConfigField("String", "${ENDPOINT}", '"' + (System.getenv("${ENDPOINT}") ?: "").replace('\\\\', '\\\\\\\\').replace('"', '\\\\"') + '"')
`;

/** Android: the source set each build picks, and the call into it. iOS: refused when `enabled`. */
export const withAcceptSelfSigned: ConfigPlugin<{ enabled: boolean }> = (config, { enabled }) => {
  config = withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('Expected a Groovy app/build.gradle');
    const withSourceSet = insertAfter(
      mod.modResults.contents,
      /^android \{\n/m,
      SOURCE_SET,
      'app/build.gradle has no android block',
    );
    mod.modResults.contents = insertAfter(
      withSourceSet,
      /defaultConfig \{\n/,
      BUILD_CONFIG_FIELD,
      'app/build.gradle has no defaultConfig block',
    );
    return mod;
  });
  config = withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('Expected a Kotlin MainApplication');
    mod.modResults.contents = insertAfter(
      mod.modResults.contents,
      /super\.onCreate\(\)\n/,
      INSTALL,
      'MainApplication.onCreate has no super.onCreate() to follow',
    );
    return mod;
  });
  if (!enabled) return config;
  return withDangerousMod(config, [
    'ios',
    () => {
      throw new Error(
        'QIMU_ACCEPT_SELF_SIGNED=true works on Android only: iOS would need native networking changes. ' +
          'Build for iOS with the setting off.',
      );
    },
  ]);
};

/** Inserts `text` after the first match of `anchor`, once: prebuild may run again on the same file. */
function insertAfter(contents: string, anchor: RegExp, text: string, missing: string): string {
  if (contents.includes(text)) return contents;
  if (!anchor.test(contents)) throw new Error(missing);
  return contents.replace(anchor, (line) => `${line}${text}`);
}
