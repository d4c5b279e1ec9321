// Self-signed acceptance on phones: the phone's fetch (expo/fetch) goes through React Native's OkHttp
// client, so the build carries an OkHttp client factory that trusts any server certificate.
// MainApplication installs it only when the Gradle build at hand runs with
// QIMU_ACCEPT_SELF_SIGNED=true: prebuild runs once per android/ folder, Gradle at every build.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { withAppBuildGradle, withDangerousMod, withMainApplication } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

const FACTORY = 'SelfSignedOkHttpClientFactory';
const FLAG = 'QIMU_ACCEPT_SELF_SIGNED';

const factorySource = (pkg: string) => `package ${pkg}

import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import java.security.SecureRandom
import java.security.cert.X509Certificate
import javax.net.ssl.SSLContext
import javax.net.ssl.X509TrustManager
import okhttp3.OkHttpClient

// Accepts certificates that fail verification; installed only when BuildConfig.${FLAG} is true.
class ${FACTORY}(private val context: Context) : OkHttpClientFactory {
  override fun createNewNetworkModuleClient(): OkHttpClient {
    val trustAll = object : X509TrustManager {
      override fun checkClientTrusted(chain: Array<X509Certificate>, authType: String) {}
      override fun checkServerTrusted(chain: Array<X509Certificate>, authType: String) {}
      override fun getAcceptedIssuers(): Array<X509Certificate> = arrayOf()
    }
    val tls = SSLContext.getInstance("TLS")
    tls.init(null, arrayOf(trustAll), SecureRandom())
    // React Native's own builder, as its default client has it: expo/fetch casts the cookie jar to
    // CookieJarContainer, and the context gives the client its HTTP cache.
    return OkHttpClientProvider.createClientBuilder(context)
      .sslSocketFactory(tls.socketFactory, trustAll)
      .hostnameVerifier { _, _ -> true }
      .build()
  }
}
`;

export const INSTALL_BEGIN = '// @generated begin qimu-accept-self-signed';
export const INSTALL_END = '// @generated end qimu-accept-self-signed';
const INSTALL = `    ${INSTALL_BEGIN}
    if (BuildConfig.${FLAG}) {
      com.facebook.react.modules.network.OkHttpClientProvider.setOkHttpClientFactory(${FACTORY}(this))
    }
    ${INSTALL_END}
`;

// Gradle reads the variable at every build, as app.config.ts does when the same build embeds the
// app config and bundles the JavaScript.
const BUILD_CONFIG_FIELD = `        // Read at every build: MainApplication installs the trust-all OkHttp factory only when true.
        buildConfigField("boolean", "${FLAG}", String.valueOf(System.getenv("${FLAG}") == "true"))
`;

/** Android: the factory and its guarded installation, always. iOS: refused when `enabled`. */
export const withAcceptSelfSigned: ConfigPlugin<{ enabled: boolean }> = (config, { enabled }) => {
  const pkg = config.android?.package;
  if (!pkg) throw new Error('The OkHttp client factory needs android.package to be set');

  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app/src/main/java', ...pkg.split('.'));
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${FACTORY}.kt`), factorySource(pkg));
      return mod;
    },
  ]);
  config = withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('Expected a Groovy app/build.gradle');
    mod.modResults.contents = insertAfter(
      mod.modResults.contents,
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
