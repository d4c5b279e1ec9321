// Every other build: app/build.gradle compiles this folder instead of on/, so the build holds no
// code that accepts a certificate the platform refuses.
package com.mirrowen.qimu.selfsigned

import android.content.Context

object SelfSignedTrust {
  /** React Native's clients keep the platform's checks for every host. */
  @Suppress("UNUSED_PARAMETER")
  fun install(context: Context, endpoint: String) {}
}
