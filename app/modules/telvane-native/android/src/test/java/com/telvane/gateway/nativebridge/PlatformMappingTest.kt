package com.telvane.gateway.nativebridge

import android.media.AudioDeviceInfo
import android.telecom.Call
import android.telephony.TelephonyManager
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Test

class PlatformMappingTest {
  @Test
  fun `maker and skin recognition`() {
    val cases = listOf(
      DeviceProps("Xiaomi", "Redmi", "23090RA98G", 34) to Triple("miui", "Redmi", true),
      DeviceProps("Xiaomi", "POCO", "F5", 33) to Triple("miui", "POCO", true),
      DeviceProps("OPPO", "realme", "RMX3630", 34) to Triple("coloros", "realme", true),
      DeviceProps("OnePlus", "OnePlus", "CPH2449", 34) to Triple("coloros", "OnePlus", true),
      DeviceProps("vivo", "iQOO", "I2202", 33) to Triple("funtouch", "iQOO", true),
      DeviceProps("HUAWEI", "HUAWEI", "ELS-NX9", 29) to Triple("emui", "Huawei", true),
      DeviceProps("HONOR", "HONOR", "ANY-NX1", 31) to Triple("emui", "Honor", true),
      DeviceProps("TECNO MOBILE LIMITED", "TECNO", "CK7n", 33) to Triple("transsion", "Tecno", true),
      DeviceProps("INFINIX MOBILITY LIMITED", "Infinix", "X6833B", 33) to Triple("transsion", "Infinix", true),
      DeviceProps("samsung", "samsung", "SM-A546B", 34) to Triple("samsung", "Samsung", true),
      DeviceProps("Google", "google", "Pixel 8", 35) to Triple("stock", "Google", false),
      DeviceProps("Fairphone", "Fairphone", "FP5", 34) to Triple("stock", "Android", false),
      DeviceProps("", "", "", 0) to Triple("stock", "Android", false),
    )
    for ((props, expected) in cases) {
      val skin = DeviceOems.recognise(props)
      assertEquals(expected, Triple(skin.id, skin.displayName, skin.aggressive), "$props")
    }
    assertEquals(
      mapOf("id" to "miui", "display_name" to "Xiaomi", "aggressive" to true, "manufacturer" to "Xiaomi", "model" to "2201117TG", "android_sdk" to 33),
      DeviceOems.reply(DeviceProps("Xiaomi", "Xiaomi", "2201117TG", 33))
    )
  }

  @Test
  fun `dialable numbers`() {
    val accepted = listOf("+4930123456", "030 123 456", "(030) 123-456", "030.123.456", "+49 30 1234,,56", "+4930123;12,3", "555", "112 345", "  0301  ", "1".repeat(20) + ",123")
    for (number in accepted) assertEquals(number.trim(), DialableNumber.check(number).getOrThrow(), number)
    val refused = listOf("", "   ", "*#06#", "#31#0301", "030*12", "49+30", "++49", "+", "abc", "030\n123", ",123", "1".repeat(21), "1" + " -".repeat(32) + "2", "tel:030",
      // Short codes (transfer, release, hold, USSD) and emergency numbers.
      "4", "0", "21", "(1) 2", "12,345", "112", "911", "1 1 2", "999,1", "+112", "10111")
    for (number in refused) {
      val error = assertThrows(PlatformException::class.java, { DialableNumber.check(number).getOrThrow() }, number)
      assertEquals(Wire.INVALID_ARGUMENT, error.code)
    }
  }

  @Test
  fun `wired headset output types`() {
    val wired = listOf(AudioDeviceInfo.TYPE_WIRED_HEADSET, AudioDeviceInfo.TYPE_WIRED_HEADPHONES, AudioDeviceInfo.TYPE_USB_HEADSET)
    val other = listOf(
      AudioDeviceInfo.TYPE_BUILTIN_EARPIECE, AudioDeviceInfo.TYPE_BUILTIN_SPEAKER, AudioDeviceInfo.TYPE_BLUETOOTH_SCO,
      AudioDeviceInfo.TYPE_BLUETOOTH_A2DP, AudioDeviceInfo.TYPE_USB_DEVICE, AudioDeviceInfo.TYPE_HDMI, AudioDeviceInfo.TYPE_TELEPHONY,
    )
    assertEquals(wired.toSet(), (wired + other).filter { it in WIRED_HEADSET_TYPES }.toSet())
  }

  @Test
  fun `telecom states to phases`() {
    val cases = mapOf(
      Call.STATE_NEW to CallPhase.NEW, Call.STATE_SELECT_PHONE_ACCOUNT to CallPhase.NEW,
      Call.STATE_RINGING to CallPhase.RINGING, Call.STATE_SIMULATED_RINGING to CallPhase.RINGING,
      Call.STATE_DIALING to CallPhase.DIALING, Call.STATE_CONNECTING to CallPhase.DIALING, Call.STATE_PULLING_CALL to CallPhase.DIALING,
      Call.STATE_ACTIVE to CallPhase.ACTIVE, Call.STATE_HOLDING to CallPhase.HOLDING, Call.STATE_DISCONNECTED to CallPhase.DISCONNECTED,
      Call.STATE_DISCONNECTING to null, Call.STATE_AUDIO_PROCESSING to null, 99 to null,
    )
    for ((state, phase) in cases) assertEquals(phase, phaseOf(state), "state $state")
  }

  @Test
  fun `phone-state detection becomes one call per ring or dial`() {
    val updates = mutableListOf<String>()
    val calls = PhoneStateCalls { updates.add("${it.id} ${if (it.incoming) "in" else "out"} ${it.phase} ${it.number}") }
    val idle = TelephonyManager.CALL_STATE_IDLE
    val ringing = TelephonyManager.CALL_STATE_RINGING
    val offhook = TelephonyManager.CALL_STATE_OFFHOOK
    listOf(idle to null, ringing to "", ringing to "+4930", offhook to null, offhook to null, idle to null, offhook to "", idle to null, ringing to null)
      .forEach { (state, number) -> calls.onCallState(state, number) }
    calls.reset()
    assertEquals(
      listOf(
        "phone-state-1 in RINGING null", "phone-state-1 in RINGING +4930", "phone-state-1 in ACTIVE +4930", "phone-state-1 in DISCONNECTED +4930",
        "phone-state-2 out ACTIVE null", "phone-state-2 out DISCONNECTED null",
        "phone-state-3 in RINGING null", "phone-state-3 in DISCONNECTED null",
      ),
      updates
    )
  }

  @Test
  fun `SIM cards in slot order with unknown values left out`() {
    val reply = simCardsReply(
      listOf(
        SimRecord(slot = 1, carrier = "Vodafone", displayName = "Work", country = "DE", number = ""),
        SimRecord(slot = 0, carrier = " ", displayName = null, country = null, number = " +4930123 "),
      )
    )
    assertEquals(
      listOf(
        mapOf("slot" to 0, "carrier" to null, "phone_number" to "+4930123", "display_name" to null, "country" to null),
        mapOf("slot" to 1, "carrier" to "Vodafone", "phone_number" to null, "display_name" to "Work", "country" to "de"),
      ),
      reply
    )
  }

  @Test
  fun `SIM channel refuses without the phone permission and reads nothing`() {
    var reads = 0
    val scope = ChannelScope({ null }, { _, _ -> }, RecordingLogger())
    val cases = listOf(false to Wire.PERMISSION_DENIED, true to "resolve")
    for ((granted, expected) in cases) {
      val channel = SimChannel(scope, permissions = { Permissions { granted } }, read = { reads++; emptyList() })
      val reply = RecordingReply()
      NativeDispatcher(mapOf(Wire.SIM_CHANNEL to { channel }), RecordingLogger()).invoke(Wire.SIM_CHANNEL, Wire.GET_SIM_CARDS, null, reply)
      assertEquals(expected, reply.answers.single().first)
    }
    assertEquals(1, reads)
  }
}
