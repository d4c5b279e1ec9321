package com.mirrowen.qimu.selfsigned;

import android.content.Context;
import com.facebook.react.modules.network.OkHttpClientFactory;
import com.facebook.react.modules.network.OkHttpClientProvider;
import java.net.Socket;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLSession;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509ExtendedTrustManager;
import okhttp3.HttpUrl;
import okhttp3.OkHttpClient;

// On connections to the endpoint's host, accepts a certificate that fails the platform's checks;
// every other host keeps them. Compiled only into builds with QIMU_ACCEPT_SELF_SIGNED=true (the
// source set app/build.gradle picks), and Java rather than Kotlin: the same source then compiles
// against OkHttp 4 (React Native's) and 3.
public final class SelfSignedOkHttpClientFactory implements OkHttpClientFactory {
  private final Context context;
  private final String host;
  // Made once for the process: every client shares them, and the TLS session cache with them.
  private final X509ExtendedTrustManager trustManager;
  private final SSLSocketFactory socketFactory;
  private final HostnameVerifier hostnameVerifier;

  public SelfSignedOkHttpClientFactory(Context context, String endpoint) {
    this.context = context;
    HttpUrl url = HttpUrl.parse(endpoint);
    // OkHttp's own form of the host, as it opens connections with it: null relaxes no host.
    host = url == null ? null : url.host();
    trustManager = new EndpointTrustManager(platformTrustManager());
    socketFactory = tlsWith(trustManager).getSocketFactory();
    // OkHttp's verifier, as every client has it by default.
    HostnameVerifier platform = new OkHttpClient().hostnameVerifier();
    hostnameVerifier =
        (hostname, session) -> isEndpoint(hostname) || platform.verify(hostname, session);
  }

  @Override
  public OkHttpClient createNewNetworkModuleClient() {
    // React Native's own builder, as its default client has it: expo/fetch casts the cookie jar to
    // CookieJarContainer, and the context gives the client its HTTP cache.
    return OkHttpClientProvider.createClientBuilder(context)
        .sslSocketFactory(socketFactory, trustManager)
        .hostnameVerifier(hostnameVerifier)
        .build();
  }

  private boolean isEndpoint(String peerHost) {
    return host != null && host.equalsIgnoreCase(peerHost);
  }

  private static X509ExtendedTrustManager platformTrustManager() {
    try {
      TrustManagerFactory factory =
          TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
      factory.init((KeyStore) null);
      for (TrustManager manager : factory.getTrustManagers()) {
        if (manager instanceof X509ExtendedTrustManager) return (X509ExtendedTrustManager) manager;
      }
    } catch (GeneralSecurityException e) {
      throw new IllegalStateException("The platform's trust manager is not at hand", e);
    }
    throw new IllegalStateException("The platform has no X509ExtendedTrustManager");
  }

  private static SSLContext tlsWith(TrustManager trustManager) {
    try {
      SSLContext tls = SSLContext.getInstance("TLS");
      tls.init(null, new TrustManager[] {trustManager}, null);
      return tls;
    } catch (GeneralSecurityException e) {
      throw new IllegalStateException("No TLS set-up for the backend", e);
    }
  }

  /** The platform's decision, overruled only for a handshake with the endpoint's host. */
  private final class EndpointTrustManager extends X509ExtendedTrustManager {
    private final X509ExtendedTrustManager platform;

    EndpointTrustManager(X509ExtendedTrustManager platform) {
      this.platform = platform;
    }

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType, Socket socket)
        throws CertificateException {
      try {
        platform.checkServerTrusted(chain, authType, socket);
      } catch (CertificateException e) {
        boolean ssl = socket instanceof SSLSocket;
        if (!ssl || !isPeer(((SSLSocket) socket).getHandshakeSession())) throw e;
      }
    }

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType, SSLEngine engine)
        throws CertificateException {
      try {
        platform.checkServerTrusted(chain, authType, engine);
      } catch (CertificateException e) {
        if (engine == null || !isPeer(engine.getHandshakeSession())) throw e;
      }
    }

    // Without a connection there is no host to go by: the platform decides.
    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType)
        throws CertificateException {
      platform.checkServerTrusted(chain, authType);
    }

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType, Socket socket)
        throws CertificateException {
      platform.checkClientTrusted(chain, authType, socket);
    }

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType, SSLEngine engine)
        throws CertificateException {
      platform.checkClientTrusted(chain, authType, engine);
    }

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType)
        throws CertificateException {
      platform.checkClientTrusted(chain, authType);
    }

    @Override
    public X509Certificate[] getAcceptedIssuers() {
      return platform.getAcceptedIssuers();
    }

    private boolean isPeer(SSLSession handshake) {
      return handshake != null && isEndpoint(handshake.getPeerHost());
    }
  }
}
