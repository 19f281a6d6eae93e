package com.telvane.gateway.nativebridge

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Test

class ForegroundOptionsTest {
  /** The map the app sends today, numbers as the Expo codec delivers them. */
  private fun sent(android: Map<String, Any?> = emptyMap(), task: Map<String, Any?> = emptyMap()): Map<String, Any?> = mapOf(
    "android" to mapOf(
      "channelId" to "telvane_service", "channelName" to "Telvane Service", "channelDescription" to "Keeps the telvane running in the background",
      "channelImportance" to 2.0, "priority" to -1.0, "visibility" to 1.0, "enableVibration" to false, "playSound" to false,
      "showWhen" to false, "showBadge" to false, "onlyAlertOnce" to false,
    ) + android,
    "ios" to mapOf("showNotification" to true, "playSound" to false),
    "task" to mapOf("repeatIntervalMs" to 5000.0, "autoRunOnBoot" to true, "autoRunOnMyPackageReplaced" to true, "allowWakeLock" to true, "allowWifiLock" to true) + task,
  )

  @Test
  fun `reads the app's map and survives storage`() {
    val options = ForegroundOptions.parse(sent())
    assertEquals(
      ForegroundOptions(
        "telvane_service", "Telvane Service", "Keeps the telvane running in the background", 2, -1, 1,
        false, false, false, false, false, 5000, true, true, true, true,
      ),
      options
    )
    assertEquals(options, ForegroundOptions.fromJson(options.toJson()))
  }

  @Test
  fun `values out of range or of the wrong type take safe ones`() {
    val cases = listOf(
      sent(android = mapOf("channelImportance" to 0.0)) to { o: ForegroundOptions -> o.channelImportance to 1 },
      sent(android = mapOf("channelImportance" to 9.0)) to { o: ForegroundOptions -> o.channelImportance to 5 },
      sent(android = mapOf("priority" to Double.NaN)) to { o: ForegroundOptions -> o.priority to -1 },
      sent(android = mapOf("visibility" to "public")) to { o: ForegroundOptions -> o.visibility to 1 },
      sent(task = mapOf("repeatIntervalMs" to 10.0)) to { o: ForegroundOptions -> o.repeatIntervalMs to ForegroundOptions.MIN_REPEAT_MS },
      sent(task = mapOf("repeatIntervalMs" to null)) to { o: ForegroundOptions -> o.repeatIntervalMs to 5000L },
      sent(task = mapOf("allowWakeLock" to "true")) to { o: ForegroundOptions -> o.allowWakeLock to false },
      (sent() - "task") to { o: ForegroundOptions -> o.autoRunOnBoot to false },
    )
    for ((map, read) in cases) {
      val (actual, expected) = read(ForegroundOptions.parse(map))
      assertEquals(expected, actual, "$map")
    }
  }

  @Test
  fun `a map without a channel is refused, and unreadable storage reads as none`() {
    val refused = listOf(null, emptyMap(), mapOf("android" to "x"), sent(android = mapOf("channelId" to "")), sent(android = mapOf("channelName" to 3.0)))
    for (map in refused) {
      assertEquals(Wire.INVALID_ARGUMENT, assertThrows(PlatformException::class.java) { ForegroundOptions.parse(map) }.code, "$map")
    }
    for (json in listOf(null, "", "{", "[]", "{\"android\":{}}")) assertNull(ForegroundOptions.fromJson(json), json)
  }
}
