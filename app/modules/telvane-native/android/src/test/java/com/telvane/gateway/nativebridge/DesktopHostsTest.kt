package com.telvane.gateway.nativebridge

import okhttp3.HttpUrl
import okhttp3.HttpUrl.Companion.toHttpUrlOrNull
import org.json.JSONArray
import org.json.JSONObject
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.fail
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments
import org.junit.jupiter.params.provider.MethodSource
import java.io.File

/**
 * The desktop addresses the JS side opens or refuses (`src/desktop-hosts.json`), read by OkHttp's
 * parser as the device's socket reads them: the link's address rules claim to refuse only what
 * this parser would refuse or turn into another address, besides what the table says it opens.
 */
class DesktopHostsTest {
  @ParameterizedTest(name = "opens {0}")
  @MethodSource("opened")
  fun `the device opens what the link opens, as the same address`(host: String, ascii: String?) {
    val url = parse(host) ?: fail("OkHttp refuses $host")
    assertEquals(8765, url.port)
    assertEquals("/gateway", url.encodedPath)
    if (ascii != null) assertEquals(ascii, url.host)
  }

  @ParameterizedTest(name = "a host with {0}: the device {3} it")
  @MethodSource("refused")
  fun `what the device does with an address the link refuses`(why: String, host: String, ascii: String?, device: String) {
    val url = parse(host)
    val seen = when {
      url == null -> "refuses"
      url.port != 8765 || url.encodedPath != "/gateway" || url.host != (ascii ?: plainHost(host)) -> "changes"
      else -> "opens"
    }
    assertEquals(device, seen, "$why: OkHttp reads it as ${url?.let { "${it.host}:${it.port}${it.encodedPath}" }}")
  }

  /** An ASCII host as it would stand in the URL if nothing changed it: only its case folds. */
  private fun plainHost(host: String): String = host.removeSurrounding("[", "]").lowercase()

  private fun parse(host: String): HttpUrl? = "http://$host:8765/gateway".toHttpUrlOrNull()

  companion object {
    private val table = JSONObject(File("../src/desktop-hosts.json").readText())

    private fun rows(key: String): List<JSONObject> = table.getJSONArray(key).let { a: JSONArray -> (0 until a.length()).map { a.getJSONObject(it) } }

    @JvmStatic
    fun opened(): List<Arguments> = rows("opened").map { Arguments.of(it.getString("host"), it.optString("ascii").ifEmpty { null }) }

    @JvmStatic
    fun refused(): List<Arguments> = rows("refused").map { Arguments.of(it.getString("why"), it.getString("host"), it.optString("ascii").ifEmpty { null }, it.getString("device")) }
  }
}
