package com.telvane.gateway.nativebridge

import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import java.net.InetAddress
import javax.net.SocketFactory

/**
 * The network the desktop link goes out on. Android sends every socket over its default network,
 * and with an office Wi-Fi that it finds has no internet while mobile data is on, that is the
 * cellular one: `ws://192.168.1.20` then leaves over the mobile network and never arrives. When
 * the desktop's address lies in the prefix of a connected Wi-Fi (or Ethernet) network, the link's
 * sockets are bound to that network instead. A host name is left to the default network, whose
 * DNS resolves it.
 */
class LinkRoute(private val connectivity: () -> ConnectivityManager?, private val logger: Logger) {
  /** The local network [host] is on, or null for the default network. */
  fun networkFor(host: String): Network? {
    val address = literalAddress(host) ?: return null
    val manager = connectivity() ?: return null
    return try {
      @Suppress("DEPRECATION")
      manager.allNetworks.firstOrNull { network ->
        val capabilities = manager.getNetworkCapabilities(network)
        val local = capabilities != null && LOCAL_TRANSPORTS.any(capabilities::hasTransport)
        local && manager.getLinkProperties(network)?.linkAddresses.orEmpty().any { inPrefix(address, it.address, it.prefixLength) }
      }
    } catch (e: RuntimeException) {
      // Without ACCESS_NETWORK_STATE, or a network that went while we looked: the default route.
      logger.warn("the desktop's network could not be looked up", e)
      null
    }
  }

  /** OkHttp's socket factory for [host]: the local network's own, or null for the default. */
  fun socketFactoryFor(host: String): SocketFactory? = networkFor(host)?.socketFactory

  companion object {
    private val LOCAL_TRANSPORTS = listOf(NetworkCapabilities.TRANSPORT_WIFI, NetworkCapabilities.TRANSPORT_ETHERNET)
    private val IPV4 = Regex("^\\d{1,3}(\\.\\d{1,3}){3}$")

    fun of(scope: ChannelScope): LinkRoute =
      LinkRoute({ runCatching { scope.context.getSystemService(ConnectivityManager::class.java) }.getOrNull() }, scope.logger)

    /** [host] as an address when it is one written out (OkHttp gives IPv6 without brackets); no DNS. */
    fun literalAddress(host: String): InetAddress? {
      if (IPV4.matches(host)) {
        // Built from its bytes: `InetAddress.getByName` would send what is no address (999.1.1.1) to DNS.
        val octets = host.split('.').map(String::toInt)
        if (octets.any { it > 255 }) return null
        return InetAddress.getByAddress(ByteArray(4) { octets[it].toByte() })
      }
      // With a colon it is IPv6 or nothing; Java parses such a literal without DNS.
      if (!host.contains(':')) return null
      return runCatching { InetAddress.getByName(host) }.getOrNull()
    }

    /** Whether [address] lies in the network of [own] with [prefixLength] bits, same family only. */
    fun inPrefix(address: InetAddress, own: InetAddress, prefixLength: Int): Boolean {
      val a = address.address
      val b = own.address
      if (a.size != b.size || prefixLength <= 0 || prefixLength > a.size * 8) return false
      for (bit in 0 until prefixLength) {
        val mask = 0x80 ushr (bit % 8)
        if ((a[bit / 8].toInt() and mask) != (b[bit / 8].toInt() and mask)) return false
      }
      return true
    }
  }
}
