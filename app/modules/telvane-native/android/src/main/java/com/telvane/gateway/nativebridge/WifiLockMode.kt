package com.telvane.gateway.nativebridge

import android.net.wifi.WifiManager
import android.os.Build

/**
 * The Wi-Fi lock the service holds. High-performance mode turns Wi-Fi power saving off with the
 * screen off too. From API 34 Android treats it as `WIFI_MODE_FULL_LOW_LATENCY`, which takes
 * effect only while the app is in front with the screen on, never the gateway's case at night:
 * there the lock is asked for by its one remaining name and keeps nothing. What keeps the link
 * then is Android's own (Wi-Fi stays associated with the screen off, a foreground service keeps
 * its network in Doze) and the link's ping, which keeps the access point and NATs holding it.
 */
object WifiLockMode {
  fun forSdk(sdk: Int): Int =
    if (sdk >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) WifiManager.WIFI_MODE_FULL_LOW_LATENCY
    else @Suppress("DEPRECATION") WifiManager.WIFI_MODE_FULL_HIGH_PERF
}
