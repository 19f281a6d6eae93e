package com.telvane.gateway.nativebridge

import android.app.Activity
import android.app.role.RoleManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.os.PowerManager
import android.provider.Settings
import io.mockk.every
import io.mockk.mockk
import io.mockk.verify
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments.arguments
import org.junit.jupiter.params.provider.MethodSource

class ScreensTest {
  private val started = mutableListOf<String>()
  private val missing = mutableSetOf<String>()
  private val power = mockk<PowerManager>()
  private val context = mockk<Context>(relaxed = true).also { context ->
    every { context.applicationContext } returns context
    every { context.packageName } returns "com.telvane.gateway"
    every { context.getSystemService(PowerManager::class.java) } returns power
    every { context.startActivity(any()) } answers {
      val intent = firstArg<Intent>()
      val name = intent.component?.className ?: intent.action ?: "?"
      if (name in missing) throw ActivityNotFoundException(name)
      if (name == "not-exported") throw SecurityException("not exported")
      started.add(name)
    }
  }

  private fun channel(brand: String) = CallControlChannel(
    ChannelScope({ context }, { _, _ -> }, RecordingLogger()),
    CallHub({ it.run() }) { 0L },
    props = { DeviceProps(brand, brand, "x", 34) },
    permissions = { Permissions { true } },
  )

  private fun open(brand: String, method: String): Pair<String, Any?> {
    val reply = RecordingReply()
    NativeDispatcher(mapOf(Wire.CALL_CONTROL_CHANNEL to { channel(brand) }), RecordingLogger()).invoke(Wire.CALL_CONTROL_CHANNEL, method, null, reply)
    return reply.answers.single()
  }

  @ParameterizedTest(name = "{0} without {1}")
  @MethodSource("batteryScreens")
  fun `the battery screen is the maker's where it exists, else the system's dialog, else its list`(brand: String, absent: Set<String>, expected: String) {
    every { power.isIgnoringBatteryOptimizations(any()) } returns false
    missing.addAll(absent)
    assertEquals("resolve" to null, open(brand, Wire.OPEN_BATTERY_SAVER_SETTINGS))
    assertEquals(listOf(expected), started)
  }

  @Test
  fun `settings screens fall back to the system's, and refuse when none exists`() {
    // Already exempt: the system's dialog would show nothing, so the list opens.
    every { power.isIgnoringBatteryOptimizations(any()) } returns true
    started.clear()
    missing.clear()
    open("Google", Wire.OPEN_BATTERY_SAVER_SETTINGS)
    assertEquals(listOf(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS), started)

    missing.addAll(listOf(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS, Settings.ACTION_APPLICATION_DETAILS_SETTINGS))
    assertEquals(Wire.SETTINGS_UNAVAILABLE, open("Google", Wire.OPEN_BATTERY_SAVER_SETTINGS).first)
    assertEquals(Wire.SETTINGS_UNAVAILABLE, open("Google", Wire.OPEN_APP_PERMISSIONS_SETTINGS).first)

    missing.clear()
    started.clear()
    missing.add("com.miui.permcenter.permissions.PermissionsEditorActivity")
    open("Xiaomi", Wire.OPEN_APP_PERMISSIONS_SETTINGS)
    assertEquals(listOf("com.miui.permcenter.autostart.AutoStartManagementActivity"), started)
  }

  @ParameterizedTest(name = "held {0}, available {1}, with activity {2}")
  @MethodSource("roleRequests")
  fun `the role request is started for a result from the activity, and only when it can be shown`(held: Boolean, available: Boolean, hasHost: Boolean, expected: Pair<String, Any?>) {
    val roles = mockk<RoleManager>()
    val request = mockk<Intent>()
    val activity = mockk<Activity>(relaxed = true)
    every { context.getSystemService(RoleManager::class.java) } returns roles
    every { roles.createRequestRoleIntent(RoleManager.ROLE_DIALER) } returns request
    every { roles.isRoleHeld(RoleManager.ROLE_DIALER) } returns held
    every { roles.isRoleAvailable(RoleManager.ROLE_DIALER) } returns available
    val result = runCatching { DialerRole(context, sdk = 34).request(activity.takeIf { hasHost }) }
    val answer = result.fold({ "resolve" to it }, { (it as PlatformException).code to it.message })
    assertEquals(expected, answer)
    verify(exactly = if (expected == ("resolve" to true)) 1 else 0) { activity.startActivityForResult(request, DialerRole.REQUEST_CODE) }
  }

  companion object {
    private const val MIUI_BATTERY = "com.miui.powerkeeper.ui.HiddenAppsConfigActivity"

    @JvmStatic
    fun batteryScreens() = listOf(
      arguments("Xiaomi", emptySet<String>(), MIUI_BATTERY),
      arguments("Xiaomi", setOf(MIUI_BATTERY), Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS),
      arguments("Google", emptySet<String>(), Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS),
      arguments("Google", setOf(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS), Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS),
    )

    @JvmStatic
    fun roleRequests() = listOf(
      arguments(true, true, true, "resolve" to false),
      arguments(false, false, true, "resolve" to false),
      arguments(false, true, false, Wire.SETTINGS_UNAVAILABLE to "no activity to show the request from"),
      arguments(false, true, true, "resolve" to true),
    )
  }
}
