package com.telvane.gateway.nativebridge

import okhttp3.Response
import okhttp3.WebSocket
import okhttp3.WebSocketListener
import okhttp3.mockwebserver.MockResponse
import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.ValueSource
import java.security.KeyFactory
import java.security.KeyStore
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate
import java.security.spec.PKCS8EncodedKeySpec
import java.util.Base64
import java.util.concurrent.TimeUnit
import javax.net.ssl.KeyManagerFactory
import javax.net.ssl.SSLContext

/** A desktop's self-made identity, as the desktop library makes one: a P-256 key and its certificate. */
private class Identity(keyPem: String, certPem: String) {
  val certificate: X509Certificate =
    CertificateFactory.getInstance("X.509").generateCertificate(certPem.byteInputStream()) as X509Certificate
  val sha256: String = PinnedCertificate.sha256Hex(certificate.encoded)
  val sslContext: SSLContext = run {
    val der = Base64.getMimeDecoder().decode(keyPem.substringAfter("-----BEGIN PRIVATE KEY-----").substringBefore("-----END PRIVATE KEY-----"))
    val key = KeyFactory.getInstance("EC").generatePrivate(PKCS8EncodedKeySpec(der))
    val store = KeyStore.getInstance("PKCS12").apply {
      load(null, null)
      setKeyEntry("desktop", key, CharArray(0), arrayOf(certificate))
    }
    val keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm()).apply { init(store, CharArray(0)) }
    SSLContext.getInstance("TLS").apply { init(keys.keyManagers, null, null) }
  }
}

private val DESKTOP = Identity(
  """
-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgL9DCXfbCtE7Uz9nj
MazIJVT333uzVRHHRV4i1TXazSuhRANCAATaiDKDTFsFKZ9WPVN+bSGg5+DxjL54
Eg56cd/yWjcYbKfjpukl7ajhbcUT5JgQI2f44OAhffL+pbbmlAtsy3WE
-----END PRIVATE KEY-----
""",
  """
-----BEGIN CERTIFICATE-----
MIIBjDCCATGgAwIBAgIUaMnSpv2h3lTWipwfMRD0DlPlQSowCgYIKoZIzj0EAwIw
GjEYMBYGA1UEAwwPVGVsdmFuZSBkZXNrdG9wMCAXDTI2MTIyMDE2MDgyNFoYDzIx
MjYxMTI2MTYwODI0WjAaMRgwFgYDVQQDDA9UZWx2YW5lIGRlc2t0b3AwWTATBgcq
hkjOPQIBBggqhkjOPQMBBwNCAATaiDKDTFsFKZ9WPVN+bSGg5+DxjL54Eg56cd/y
WjcYbKfjpukl7ajhbcUT5JgQI2f44OAhffL+pbbmlAtsy3WEo1MwUTAdBgNVHQ4E
FgQUSZDxX+OzFJ9mdgwOCdxplJbsXJUwHwYDVR0jBBgwFoAUSZDxX+OzFJ9mdgwO
CdxplJbsXJUwDwYDVR0TAQH/BAUwAwEB/zAKBggqhkjOPQQDAgNJADBGAiEA6yzV
st1yze3o7yubeAFvYqO7zUi/hoa+01Jb60kuo0cCIQCNcKPI+ef/azAl5u4OZoAb
FZPOJg4G/zlQpYS8tOXzwg==
-----END CERTIFICATE-----
""",
)

private val IMPOSTOR = Identity(
  """
-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgDQnr/TSx6HoU7ey9
cm4effb+ktn1bDFpylTYMT0YIq6hRANCAATmtxa8FXX5OELeJbK3jpTQZxNWxggn
Ng5rU9luMgjJQ1Y9fqqlx+ajoV9qCmKjLf9yRSTq3bLkbIRm3abvIC9u
-----END PRIVATE KEY-----
""",
  """
-----BEGIN CERTIFICATE-----
MIIBizCCATGgAwIBAgIUT4wcvrjjGiDSRpqC92aB10Wh0sswCgYIKoZIzj0EAwIw
GjEYMBYGA1UEAwwPVGVsdmFuZSBkZXNrdG9wMCAXDTI2MTIyMDE2MDgyNFoYDzIx
MjYxMTI2MTYwODI0WjAaMRgwFgYDVQQDDA9UZWx2YW5lIGRlc2t0b3AwWTATBgcq
hkjOPQIBBggqhkjOPQMBBwNCAATmtxa8FXX5OELeJbK3jpTQZxNWxggnNg5rU9lu
MgjJQ1Y9fqqlx+ajoV9qCmKjLf9yRSTq3bLkbIRm3abvIC9uo1MwUTAdBgNVHQ4E
FgQU8Or1Egnw/Oy9RSABJdXkqkN9kFAwHwYDVR0jBBgwFoAU8Or1Egnw/Oy9RSAB
JdXkqkN9kFAwDwYDVR0TAQH/BAUwAwEB/zAKBggqhkjOPQQDAgNIADBFAiEA/U8+
gyTmJhRbf/Ei6Xzni3FwMPe7KlZYbABK6ilUyhoCIHNa2sF/HPmt3wKK1vzt/vFR
KXtLo06bXOsUZUl2e8pJ
-----END CERTIFICATE-----
""",
)

class PinnedSocketTest {
  private val rig = SocketRig()
  private val server = rig.server
  private val events = rig.events
  private val channel = rig.channel
  private val dispatcher = rig.dispatcher
  private val key = "k".repeat(43)

  @AfterEach
  fun tearDown() = rig.close()

  private fun connect(url: String, pin: String?, linkKey: String? = key): Pair<String, Any?> {
    val args = mutableMapOf<String, Any?>("socketId" to "ws-1", "url" to url, "pingIntervalMs" to 15000.0, "handshakeTimeoutMs" to 10000.0)
    if (pin != null) args["certSha256"] = pin
    if (linkKey != null) args["linkKey"] = linkKey
    val reply = RecordingReply()
    dispatcher.invoke(Wire.WEBSOCKET_CHANNEL, "connect", args, reply)
    return reply.answers.single()
  }

  /** The desktop speaking wss with [identity]. */
  private fun serve(identity: Identity): String {
    server.useHttps(identity.sslContext.socketFactory, false)
    server.enqueue(MockResponse().withWebSocketUpgrade(object : WebSocketListener() {
      override fun onOpen(webSocket: WebSocket, response: Response) = Unit
    }))
    server.start()
    return server.url("/gateway").toString().replaceFirst("https", "wss")
  }

  @Test
  fun `opens the pinned desktop's wss and presents the link key in the upgrade request`() {
    val url = serve(DESKTOP)
    assertEquals("resolve" to null, connect(url, DESKTOP.sha256.uppercase()))
    assertEquals(mapOf("socketId" to "ws-1", "type" to "open"), events.next())
    val request = server.takeRequest(5, TimeUnit.SECONDS)!!
    assertEquals(key, request.getHeader(Wire.LINK_KEY_HEADER))
  }

  @Test
  fun `fails on a wrong certificate before the request and its key are sent, and says so`() {
    val url = serve(IMPOSTOR)
    connect(url, DESKTOP.sha256)
    val failed = events.next()
    assertEquals("failed", failed["type"])
    assertEquals(false, failed["timedOut"])
    val message = failed["message"] as String
    assertTrue(message.startsWith("The desktop's certificate is not the one paired with (SHA-256 ${IMPOSTOR.sha256.take(16)}"), message)
    rig.quiet()
    assertEquals(0, server.requestCount)
  }

  @ParameterizedTest
  @ValueSource(strings = ["ws", "http"])
  fun `never takes a pin with a cleartext URL`(scheme: String) {
    val (code, message) = connect("$scheme://127.0.0.1:9/gateway", DESKTOP.sha256)
    assertEquals(Wire.INVALID_ARGUMENT, code)
    assertTrue((message as String).contains("wss://") || message.contains("not a ws://"), message)
    rig.quiet()
  }

  @ParameterizedTest
  @ValueSource(strings = ["", "abc", "zz", "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdeg"])
  fun `refuses a malformed pin`(pin: String) {
    assertEquals(Wire.INVALID_ARGUMENT, connect("wss://127.0.0.1:9/gateway", pin).first)
  }

  @Test
  fun `refuses a malformed link key without echoing it`() {
    val (code, message) = connect("ws://127.0.0.1:9/gateway", null, "short key\r\nX-Injected: 1")
    assertEquals(Wire.INVALID_ARGUMENT, code)
    assertTrue(!(message as String).contains("Injected"), message)
  }
}
