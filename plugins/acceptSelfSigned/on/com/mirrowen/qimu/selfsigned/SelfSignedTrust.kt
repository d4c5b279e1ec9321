// Builds with QIMU_ACCEPT_SELF_SIGNED=true: app/build.gradle compiles this folder, and
// MainApplication.onCreate calls install.
package com.mirrowen.qimu.selfsigned

import android.content.Context
import com.facebook.react.modules.network.OkHttpClientProvider

object SelfSignedTrust {
  /** React Native's clients, expo/fetch's among them, accept a self-signed endpoint host. */
  fun install(context: Context, endpoint: String) {
    OkHttpClientProvider.setOkHttpClientFactory(SelfSignedOkHttpClientFactory(context, endpoint))
  }
}
