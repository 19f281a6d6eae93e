package com.telvane.gateway.nativebridge

import android.telephony.TelephonyManager
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments
import org.junit.jupiter.params.provider.CsvSource
import org.junit.jupiter.params.provider.MethodSource
import org.junit.jupiter.params.provider.ValueSource

class PlatformMappingTest {
  @ParameterizedTest(name = "{0}")
  @MethodSource("skins")
  fun `maker and skin recognition`(props: DeviceProps, expected: Triple<String, String, Boolean>) {
    val skin = DeviceOems.recognise(props)
    assertEquals(expected, Triple(skin.id, skin.displayName, skin.aggressive))
  }

  @Test
  fun `the maker record as the JS side reads it`() {
    assertEquals(
      mapOf("id" to "miui", "display_name" to "Xiaomi", "aggressive" to true, "manufacturer" to "Xiaomi", "model" to "2201117TG", "android_sdk" to 33),
      DeviceOems.reply(DeviceProps("Xiaomi", "Xiaomi", "2201117TG", 33))
    )
  }

  @ParameterizedTest(name = "accepts \"{0}\"")
  @ValueSource(strings = ["+4930123456", "030 123 456", "(030) 123-456", "030.123.456", "+49 30 1234,,56", "+4930123;12,3", "555", "112 345", "  0301  ", "11111111111111111111,123",
    // Emergency and service numbers, with or without prefixes: what telecom does with them is its own.
    "112", "911", "1 1 2", "999,1", "+112", "10111", "+44999", "1911", "116 123"])
  fun `dialable numbers are passed on trimmed`(number: String) {
    assertEquals(number.trim(), DialableNumber.check(number).getOrThrow())
  }

  @ParameterizedTest(name = "refuses \"{0}\"")
  @MethodSource("undialable")
  fun `anything else is refused as an invalid argument`(number: String) {
    val error = assertThrows(PlatformException::class.java) { DialableNumber.check(number).getOrThrow() }
    assertEquals(Wire.INVALID_ARGUMENT, error.code)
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

  @ParameterizedTest(name = "phone permission granted: {0}")
  @CsvSource("false, PERMISSION_DENIED, 0", "true, resolve, 1")
  fun `SIM channel refuses without the phone permission and reads nothing`(granted: Boolean, expected: String, reads: Int) {
    var read = 0
    val scope = ChannelScope({ null }, { _, _ -> }, RecordingLogger())
    val channel = SimChannel(scope, permissions = { Permissions { granted } }, read = { read++; emptyList() })
    val reply = RecordingReply()
    NativeDispatcher(mapOf(Wire.SIM_CHANNEL to { channel }), RecordingLogger()).invoke(Wire.SIM_CHANNEL, Wire.GET_SIM_CARDS, null, reply)
    assertEquals(expected, reply.answers.single().first)
    assertEquals(reads, read)
  }

  companion object {
    @JvmStatic
    fun skins() = listOf(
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
    ).map { Arguments.of(it.first, it.second) }

    @JvmStatic
    fun undialable() = listOf("", "   ", "*#06#", "#31#0301", "030*12", "49+30", "++49", "+", "abc", "030\n123", ",123", "1".repeat(21), "1" + " -".repeat(32) + "2", "tel:030",
      // Short codes (transfer, release, hold, USSD).
      "4", "0", "21", "(1) 2", "12,345")
  }
}
