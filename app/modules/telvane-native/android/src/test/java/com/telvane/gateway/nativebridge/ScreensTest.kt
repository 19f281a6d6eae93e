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

  @Test
  fun `settings screens open the maker's where it exists, then the system's, and refuse when none does`() {
    every { power.isIgnoringBatteryOptimizations(any()) } returns false
    val miuiBattery = "com.miui.powerkeeper.ui.HiddenAppsConfigActivity"
    val cases = listOf(
      Triple("Xiaomi", emptySet(), miuiBattery),
      Triple("Xiaomi", setOf(miuiBattery), Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS),
      Triple("Google", emptySet(), Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS),
      Triple("Google", setOf(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS), Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS),
    )
    for ((brand, absent, expected) in cases) {
      started.clear()
      missing.clear()
      missing.addAll(absent)
      assertEquals("resolve" to null, open(brand, Wire.OPEN_BATTERY_SAVER_SETTINGS), "$brand without $absent")
      assertEquals(listOf(expected), started, "$brand without $absent")
    }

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

  @Test
  fun `the role request is started for a result from the activity, and only when it can be shown`() {
    val roles = mockk<RoleManager>()
    val request = mockk<Intent>()
    val activity = mockk<Activity>(relaxed = true)
    every { context.getSystemService(RoleManager::class.java) } returns roles
    every { roles.createRequestRoleIntent(RoleManager.ROLE_DIALER) } returns request
    val cases = listOf(
      Triple(true, true, activity) to ("resolve" to false),
      Triple(false, false, activity) to ("resolve" to false),
      Triple(false, true, null) to (Wire.SETTINGS_UNAVAILABLE to "no activity to show the request from"),
      Triple(false, true, activity) to ("resolve" to true),
    )
    for ((case, expected) in cases) {
      val (held, available, host) = case
      every { roles.isRoleHeld(RoleManager.ROLE_DIALER) } returns held
      every { roles.isRoleAvailable(RoleManager.ROLE_DIALER) } returns available
      val result = runCatching { DialerRole(context, sdk = 34).request(host) }
      val answer = result.fold({ "resolve" to it }, { (it as PlatformException).code to it.message })
      assertEquals(expected, answer, "$case")
    }
    verify(exactly = 1) { activity.startActivityForResult(request, DialerRole.REQUEST_CODE) }
  }
}
