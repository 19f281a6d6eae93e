package com.telvane.gateway.nativebridge

import android.net.ConnectivityManager
import android.net.LinkAddress
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkInfo
import org.junit.Assert.assertEquals
import org.junit.Assert.assertSame
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.ParameterizedRobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowNetwork
import org.robolectric.shadows.ShadowNetworkCapabilities
import org.robolectric.shadows.ShadowNetworkInfo
import java.net.InetAddress
import java.net.Socket
import javax.net.SocketFactory

private class NamedFactory(val name: String) : SocketFactory() {
  override fun createSocket(): Socket = Socket()

  override fun createSocket(host: String?, port: Int): Socket = throw UnsupportedOperationException()

  override fun createSocket(host: String?, port: Int, localHost: InetAddress?, localPort: Int): Socket = throw UnsupportedOperationException()

  override fun createSocket(host: InetAddress?, port: Int): Socket = throw UnsupportedOperationException()

  override fun createSocket(address: InetAddress?, port: Int, localAddress: InetAddress?, localPort: Int): Socket = throw UnsupportedOperationException()

  override fun toString() = name
}

/**
 * Which network the desktop link goes out on, with Android's own connectivity classes: an office
 * Wi-Fi without internet beside mobile data (the default network), as such a phone reports them.
 */
@RunWith(ParameterizedRobolectricTestRunner::class)
@Config(sdk = [29, 31, 34, 36])
class LinkRouteTest(private val host: String, private val expected: String) {
  private val app get() = RuntimeEnvironment.getApplication()
  private val manager get() = app.getSystemService(ConnectivityManager::class.java)

  private fun network(id: Int, name: String, transport: Int, type: Int, vararg addresses: String): Network {
    val network = ShadowNetwork.newInstance(id)
    shadowOf(network).setSocketFactory(NamedFactory(name))
    val info = ShadowNetworkInfo.newInstance(NetworkInfo.DetailedState.CONNECTED, type, 0, true, NetworkInfo.State.CONNECTED)
    shadowOf(manager).addNetwork(network, info)
    // The Wi-Fi has no internet: not validated, so Android keeps mobile data as the default network.
    val capabilities = ShadowNetworkCapabilities.newInstance()
    shadowOf(capabilities).addTransportType(transport)
    if (transport == NetworkCapabilities.TRANSPORT_CELLULAR) shadowOf(capabilities).addCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED)
    shadowOf(manager).setNetworkCapabilities(network, capabilities)
    val properties = LinkProperties()
    // Android 10's LinkAddress(String) parses with a libcore call the JVM lacks.
    for (address in addresses) properties.addLinkAddress(LinkAddress(InetAddress.getByName(address.substringBefore('/')), address.substringAfter('/').toInt()))
    shadowOf(manager).setLinkProperties(network, properties)
    return network
  }

  @Before
  fun networks() {
    shadowOf(manager).clearAllNetworks()
    network(101, "cellular", NetworkCapabilities.TRANSPORT_CELLULAR, ConnectivityManager.TYPE_MOBILE, "100.72.14.9/30", "2a02:810a:1:2::9/64")
    network(102, "wifi", NetworkCapabilities.TRANSPORT_WIFI, ConnectivityManager.TYPE_WIFI, "192.168.1.57/24", "fd12:3456:789a:1::57/64")
  }

  @Test
  fun `the link goes out on the network whose prefix holds the desktop's address`() {
    val route = LinkRoute({ manager }, RecordingLogger())

    assertEquals(expected, route.socketFactoryFor(host)?.toString() ?: "default")
    if (expected == "wifi") assertSame(route.networkFor(host)?.socketFactory, route.socketFactoryFor(host))
  }

  companion object {
    @JvmStatic
    @ParameterizedRobolectricTestRunner.Parameters(name = "{0} -> {1}")
    fun cases(): List<Array<Any>> = listOf(
      arrayOf("192.168.1.20", "wifi"),
      arrayOf("192.168.1.255", "wifi"),
      arrayOf("192.168.2.20", "default"),
      arrayOf("fd12:3456:789a:1::20", "wifi"),
      // Mobile data's own prefix is not a desk: only Wi-Fi and Ethernet are bound to.
      arrayOf("100.72.14.10", "default"),
      arrayOf("8.8.8.8", "default"),
      // A name is the default network's to resolve.
      arrayOf("desktop.local", "default"),
      arrayOf("999.1.1.1", "default"),
    )
  }
}
