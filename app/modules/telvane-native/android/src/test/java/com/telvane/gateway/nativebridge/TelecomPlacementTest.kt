package com.telvane.gateway.nativebridge

import android.Manifest
import android.media.AudioDeviceInfo
import android.media.AudioManager
import android.provider.Settings
import android.telecom.TelecomManager
import android.telephony.TelephonyManager
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.ParameterizedRobolectricTestRunner
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.shadows.AudioDeviceInfoBuilder

private fun channel(): NativeDispatcher {
  val scope = ChannelScope({ RuntimeEnvironment.getApplication() }, { _, _ -> }, RecordingLogger())
  return NativeDispatcher(mapOf(Wire.CALL_CONTROL_CHANNEL to { CallControlChannel(scope) }), RecordingLogger())
}

private fun NativeDispatcher.call(method: String, args: Map<String, Any?>? = null): Pair<String, Any?> =
  RecordingReply().also { invoke(Wire.CALL_CONTROL_CHANNEL, method, args, it) }.answers.single()

/** `makeCall` without the role: the request goes to the framework's `TelecomManager`. */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [29, 31, 34, 36])
class TelecomPlacementTest {
  private val app get() = RuntimeEnvironment.getApplication()
  private val telecom get() = shadowOf(app.getSystemService(TelecomManager::class.java))
  private val hub = CallHub(MainThread) { 0L }

  @Before
  fun phone() {
    CallHub.install(hub)
    shadowOf(app.getSystemService(TelephonyManager::class.java)).setSimState(TelephonyManager.SIM_STATE_READY)
  }

  @Test
  fun `the call is placed through telecom with the speaker off, also in airplane mode (Wi-Fi calling)`() {
    shadowOf(app).grantPermissions(Manifest.permission.CALL_PHONE)
    Settings.Global.putInt(app.contentResolver, Settings.Global.AIRPLANE_MODE_ON, 1)
    assertEquals("resolve" to null, channel().call(Wire.MAKE_CALL, mapOf("phoneNumber" to "+4930123,,12")))
    val placed = telecom.onlyOutgoingCall
    assertEquals("tel" to "+4930123,,12", placed.address.scheme to placed.address.schemeSpecificPart)
    assertFalse(placed.extras.getBoolean(TelecomManager.EXTRA_START_CALL_WITH_SPEAKERPHONE, true))
  }

  @Test
  fun `without the call permission nothing is placed`() {
    shadowOf(app).denyPermissions(Manifest.permission.CALL_PHONE)
    assertEquals(Wire.PERMISSION_DENIED to "CALL_PHONE not granted", channel().call(Wire.MAKE_CALL, mapOf("phoneNumber" to "030123")))
    assertEquals(0, telecom.allOutgoingCalls.size)
  }

  @Test
  fun `while the phone has a call nothing is placed and the dial is refused as busy`() {
    shadowOf(app).grantPermissions(Manifest.permission.CALL_PHONE, Manifest.permission.READ_PHONE_STATE)
    telecom.setIsInCall(true)
    assertEquals("LINE_BUSY", channel().call(Wire.MAKE_CALL, mapOf("phoneNumber" to "030123")).first)
    assertEquals(0, telecom.allOutgoingCalls.size)
  }
}

/** The dial screen the role requires: the owner's own numbers, service codes included, go to telecom as typed. */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [29, 36])
class DialScreenTest {
  private val app get() = RuntimeEnvironment.getApplication()

  private fun dial(number: String, granted: Boolean): android.app.Activity {
    if (granted) shadowOf(app).grantPermissions(Manifest.permission.CALL_PHONE) else shadowOf(app).denyPermissions(Manifest.permission.CALL_PHONE)
    val intent = android.content.Intent(android.content.Intent.ACTION_DIAL, android.net.Uri.fromParts("tel", number, null))
    val activity = org.robolectric.Robolectric.buildActivity(DialActivity::class.java, intent).setup().get()
    val views = generateSequence(listOf<android.view.View>(activity.window.decorView)) { level ->
      level.flatMap { v -> if (v is android.view.ViewGroup) (0 until v.childCount).map(v::getChildAt) else emptyList() }.takeIf { it.isNotEmpty() }
    }.flatten()
    assertEquals(number, views.filterIsInstance<android.widget.EditText>().single().text.toString())
    views.filterIsInstance<android.widget.Button>().single { it.text == "Call" }.performClick()
    return activity
  }

  @Test
  fun `a number handed to the dial screen is called as typed`() {
    val activity = dial("*#06#", granted = true)
    val placed = shadowOf(app.getSystemService(TelecomManager::class.java)).onlyOutgoingCall
    assertEquals("*#06#", placed.address.schemeSpecificPart)
    assertEquals(true, activity.isFinishing)
  }

  @Test
  fun `without the call permission the screen stays and places nothing`() {
    val activity = dial("030123", granted = false)
    assertEquals(0, shadowOf(app.getSystemService(TelecomManager::class.java)).allOutgoingCalls.size)
    assertFalse(activity.isFinishing)
  }
}

/** `isWiredHeadsetConnected` against the audio manager's own device list, one output at a time. */
@RunWith(ParameterizedRobolectricTestRunner::class)
@Config(sdk = [31, 36])
class WiredHeadsetTest(private val type: Int, private val wired: Boolean) {
  @Test
  fun `an output counts as a wired headset only when it is one`() {
    val audio = RuntimeEnvironment.getApplication().getSystemService(AudioManager::class.java)
    shadowOf(audio).setOutputDevices(listOf(AudioDeviceInfoBuilder.newBuilder().setType(AudioDeviceInfo.TYPE_BUILTIN_SPEAKER).build(), AudioDeviceInfoBuilder.newBuilder().setType(type).build()))
    assertEquals("resolve" to wired, channel().call(Wire.IS_WIRED_HEADSET_CONNECTED))
  }

  companion object {
    @JvmStatic
    @ParameterizedRobolectricTestRunner.Parameters(name = "type {0}: {1}")
    fun cases() = listOf(
      AudioDeviceInfo.TYPE_WIRED_HEADSET to true,
      AudioDeviceInfo.TYPE_WIRED_HEADPHONES to true,
      AudioDeviceInfo.TYPE_USB_HEADSET to true,
      AudioDeviceInfo.TYPE_BUILTIN_EARPIECE to false,
      AudioDeviceInfo.TYPE_BLUETOOTH_SCO to false,
      AudioDeviceInfo.TYPE_BLUETOOTH_A2DP to false,
      AudioDeviceInfo.TYPE_USB_DEVICE to false,
      AudioDeviceInfo.TYPE_HDMI to false,
    ).map { arrayOf<Any>(it.first, it.second) }
  }
}
