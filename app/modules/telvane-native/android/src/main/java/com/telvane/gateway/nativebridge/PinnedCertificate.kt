package com.telvane.gateway.nativebridge

import java.security.MessageDigest
import java.security.cert.CertificateException
import java.security.cert.X509Certificate
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSocketFactory
import javax.net.ssl.X509TrustManager

/** The peer showed a certificate other than the one the pairing code named. */
class CertificatePinMismatch(val actualSha256: String) :
  CertificateException("The desktop's certificate is not the one paired with (SHA-256 ${actualSha256.take(16)}…)")

/**
 * Trusts exactly one certificate, named by the SHA-256 of its DER bytes: the desktop makes its
 * own, no CA vouches for it, and the pairing code carries its hash. The check runs inside the TLS
 * handshake, so nothing (the upgrade request and its link key least of all) reaches an impostor.
 * A self-made certificate names no host worth checking: the pin stands in for the host name too.
 */
class PinnedCertificate(sha256Hex: String) : X509TrustManager {
  private val pin: String = sha256Hex.lowercase()

  init {
    require(HEX_SHA256.matches(pin)) { "a certificate pin is 64 hex digits" }
  }

  override fun checkServerTrusted(chain: Array<out X509Certificate>?, authType: String?) {
    val leaf = chain?.firstOrNull() ?: throw CertificateException("The desktop showed no certificate")
    val actual = sha256Hex(leaf.encoded)
    if (!MessageDigest.isEqual(actual.toByteArray(), pin.toByteArray())) throw CertificatePinMismatch(actual)
  }

  override fun checkClientTrusted(chain: Array<out X509Certificate>?, authType: String?): Unit =
    throw CertificateException("This end trusts servers only")

  override fun getAcceptedIssuers(): Array<X509Certificate> = emptyArray()

  /** A socket factory whose connections trust this certificate alone. */
  fun socketFactory(): SSLSocketFactory =
    SSLContext.getInstance("TLS").apply { init(null, arrayOf(this@PinnedCertificate), null) }.socketFactory

  /** Every name passes: the certificate itself was checked. */
  val hostnameVerifier: HostnameVerifier = HostnameVerifier { _, _ -> true }

  companion object {
    private val HEX_SHA256 = Regex("^[0-9a-f]{64}$")

    fun sha256Hex(bytes: ByteArray): String =
      MessageDigest.getInstance("SHA-256").digest(bytes).joinToString("") { "%02x".format(it) }

    /** Whether [text] is a pin this class takes. */
    fun isPin(text: String): Boolean = HEX_SHA256.matches(text.lowercase())

    /** The pin mismatch somewhere in [t]'s causes, or null: OkHttp wraps it in the handshake's exception. */
    fun mismatchIn(t: Throwable): CertificatePinMismatch? =
      generateSequence(t) { it.cause.takeIf { cause -> cause !== it } }.take(8).filterIsInstance<CertificatePinMismatch>().firstOrNull()
  }
}
