// Asks React Native's client provider for a client as the phone's fetch does, before and after
// MainApplication.onCreate in a build with self-signed acceptance off and on, and tries each
// client on the self-signed server at args[0].
package com.mirrowen.qimu

import com.facebook.react.modules.network.CookieJarContainer
import com.facebook.react.modules.network.OkHttpClientProvider
import java.io.IOException
import okhttp3.OkHttpClient
import okhttp3.Request

fun main(args: Array<String>) {
  val url = args[0]
  val app = MainApplication()
  println("default: " + tryClient(OkHttpClientProvider.createClient(app), url))
  BuildConfig.QIMU_ACCEPT_SELF_SIGNED = false
  app.onCreate()
  println("off: " + tryClient(OkHttpClientProvider.createClient(app), url))
  BuildConfig.QIMU_ACCEPT_SELF_SIGNED = true
  app.onCreate()
  println("on: " + tryClient(OkHttpClientProvider.createClient(app), url))
}

fun tryClient(client: OkHttpClient, url: String): String {
  val answer = try {
    client.newCall(Request.Builder().url(url).build()).execute().use { "status ${it.code()}" }
  } catch (e: IOException) {
    "refused (${e.javaClass.simpleName})"
  }
  val jar = if (client.cookieJar() is CookieJarContainer) "cookie jar container" else "other cookie jar"
  return "$answer, $jar, cache ${client.cache()?.maxSize() ?: 0}"
}
