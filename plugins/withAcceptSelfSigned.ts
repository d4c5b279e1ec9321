// Self-signed acceptance on phones: React Native's fetch goes through OkHttp, so the build installs
// an OkHttp client factory that trusts any server certificate. Applied only when the setting is on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { withDangerousMod, withMainApplication } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

const FACTORY = 'SelfSignedOkHttpClientFactory';

const factorySource = (pkg: string) => `package ${pkg}

import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import java.security.SecureRandom
import java.security.cert.X509Certificate
import javax.net.ssl.SSLContext
import javax.net.ssl.X509TrustManager
import okhttp3.OkHttpClient

// Generated because QIMU_ACCEPT_SELF_SIGNED was on: accepts certificates that fail verification.
class ${FACTORY} : OkHttpClientFactory {
  override fun createNewNetworkModuleClient(): OkHttpClient {
    val trustAll = object : X509TrustManager {
      override fun checkClientTrusted(chain: Array<X509Certificate>, authType: String) {}
      override fun checkServerTrusted(chain: Array<X509Certificate>, authType: String) {}
      override fun getAcceptedIssuers(): Array<X509Certificate> = arrayOf()
    }
    val tls = SSLContext.getInstance("TLS")
    tls.init(null, arrayOf(trustAll), SecureRandom())
    // Builds on React Native's own builder, so its cookie-jar container stays in place.
    return OkHttpClientProvider.createClientBuilder()
      .sslSocketFactory(tls.socketFactory, trustAll)
      .hostnameVerifier { _, _ -> true }
      .build()
  }
}
`;

const INSTALL = `com.facebook.react.modules.network.OkHttpClientProvider.setOkHttpClientFactory(${FACTORY}())`;

export const withAcceptSelfSigned: ConfigPlugin = (config) => {
  const pkg = config.android?.package;
  if (!pkg) throw new Error('QIMU_ACCEPT_SELF_SIGNED needs android.package to be set');

  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app/src/main/java', ...pkg.split('.'));
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${FACTORY}.kt`), factorySource(pkg));
      return mod;
    },
  ]);
  config = withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('Expected a Kotlin MainApplication');
    if (!mod.modResults.contents.includes(INSTALL)) {
      const onCreate = /super\.onCreate\(\)\n/;
      if (!onCreate.test(mod.modResults.contents)) {
        throw new Error('MainApplication.onCreate has no super.onCreate() to follow');
      }
      mod.modResults.contents = mod.modResults.contents.replace(
        onCreate,
        (line) => `${line}    ${INSTALL}\n`,
      );
    }
    return mod;
  });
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
