// Asks React Native's client provider for clients as the phone's fetch does, before and after
// MainApplication.onCreate in one build, with self-signed acceptance off or on (args[0]), and tries
// each on servers reached by two loopback names: args[1] is the endpoint, self-signed, as
// https://127.0.0.1; args[2] and args[3] are the ports of servers the JVM trusts, for localhost and
// for another name.
package com.mirrowen.qimu

import com.facebook.react.modules.network.CookieJarContainer
import com.facebook.react.modules.network.OkHttpClientProvider
import java.io.IOException
import java.net.URL
import okhttp3.OkHttpClient
import okhttp3.Request

fun main(args: Array<String>) {
  val (build, endpoint) = args
  val selfSigned = URL(endpoint).port
  val probes = listOf(
    "endpoint host, self-signed" to "https://127.0.0.1:$selfSigned/v1/account",
    "other host, self-signed" to "https://localhost:$selfSigned/v1/account",
    "other host, trusted" to "https://localhost:${args[2]}/",
    "other host, trusted for another name" to "https://localhost:${args[3]}/",
    "endpoint host, trusted for another name" to "https://127.0.0.1:${args[3]}/"
  )
  BuildConfig.QIMU_BACKEND_ENDPOINT = endpoint
  val app = MainApplication()
  for (state in listOf("default", build)) {
    if (state == build) app.onCreate()
    val client = OkHttpClientProvider.createClient(app)
    val jar = if (client.cookieJar() is CookieJarContainer) "cookie jar container" else "other cookie jar"
    println("$state: $jar, cache ${client.cache()?.maxSize() ?: 0}")
    for ((name, url) in probes) println("$state: $name: ${answer(client, url)}")
  }
  if (build == "on") {
    val (a, b) = List(2) { OkHttpClientProvider.createClient(app) }
    println("on: one TLS set-up for every client: ${a.sslSocketFactory() === b.sslSocketFactory()}")
  }
}

fun answer(client: OkHttpClient, url: String): String =
  try {
    client.newCall(Request.Builder().url(url).build()).execute().use { "status ${it.code()}" }
  } catch (e: IOException) {
    "refused (${e.javaClass.simpleName})"
  }
