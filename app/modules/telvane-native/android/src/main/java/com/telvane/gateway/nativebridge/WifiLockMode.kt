package com.telvane.gateway.nativebridge

import android.net.wifi.WifiManager
import android.os.Build

/**
 * The Wi-Fi lock the service holds. `WIFI_MODE_FULL_LOW_LATENCY` takes effect only while the app
 * is in front with the screen on, which is never the gateway's case; high-performance mode holds
 * with the screen off. From API 34 Android treats a high-performance lock as low latency anyway,
 * so there the one mode left is asked for by name.
 */
object WifiLockMode {
  fun forSdk(sdk: Int): Int =
    if (sdk >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) WifiManager.WIFI_MODE_FULL_LOW_LATENCY
    else @Suppress("DEPRECATION") WifiManager.WIFI_MODE_FULL_HIGH_PERF
}
