package com.telvane.gateway.nativebridge

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments.arguments
import org.junit.jupiter.params.provider.MethodSource
import org.junit.jupiter.params.provider.NullSource
import org.junit.jupiter.params.provider.ValueSource

class ForegroundOptionsTest {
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

  @ParameterizedTest(name = "{0}")
  @MethodSource("fallbacks")
  fun `values out of range or of the wrong type take safe ones`(case: String, map: Map<String, Any?>, read: (ForegroundOptions) -> Pair<Any, Any>) {
    val (actual, expected) = read(ForegroundOptions.parse(map))
    assertEquals(expected, actual, case)
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("refusals")
  fun `a map without a channel is refused`(case: String, map: Map<String, Any?>?) {
    assertEquals(Wire.INVALID_ARGUMENT, assertThrows(PlatformException::class.java) { ForegroundOptions.parse(map) }.code, case)
  }

  @ParameterizedTest
  @NullSource
  @ValueSource(strings = ["", "{", "[]", "{\"android\":{}}"])
  fun `unreadable storage reads as none`(json: String?) {
    assertNull(ForegroundOptions.fromJson(json))
  }

  companion object {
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

    @JvmStatic
    fun fallbacks() = listOf(
      arguments("importance too low", sent(android = mapOf("channelImportance" to 0.0)), { o: ForegroundOptions -> o.channelImportance to 1 }),
      arguments("importance too high", sent(android = mapOf("channelImportance" to 9.0)), { o: ForegroundOptions -> o.channelImportance to 5 }),
      arguments("priority not a number", sent(android = mapOf("priority" to Double.NaN)), { o: ForegroundOptions -> o.priority to -1 }),
      arguments("visibility a string", sent(android = mapOf("visibility" to "public")), { o: ForegroundOptions -> o.visibility to 1 }),
      arguments("interval too short", sent(task = mapOf("repeatIntervalMs" to 10.0)), { o: ForegroundOptions -> o.repeatIntervalMs to ForegroundOptions.MIN_REPEAT_MS }),
      arguments("interval missing", sent(task = mapOf("repeatIntervalMs" to null)), { o: ForegroundOptions -> o.repeatIntervalMs to 5000L }),
      arguments("wake lock a string", sent(task = mapOf("allowWakeLock" to "true")), { o: ForegroundOptions -> o.allowWakeLock to false }),
      arguments("no task", sent() - "task", { o: ForegroundOptions -> o.autoRunOnBoot to false }),
    )

    @JvmStatic
    fun refusals() = listOf(
      arguments("no map", null),
      arguments("empty map", emptyMap<String, Any?>()),
      arguments("android not a map", mapOf("android" to "x")),
      arguments("empty channel id", sent(android = mapOf("channelId" to ""))),
      arguments("channel name a number", sent(android = mapOf("channelName" to 3.0))),
    )
  }
}
