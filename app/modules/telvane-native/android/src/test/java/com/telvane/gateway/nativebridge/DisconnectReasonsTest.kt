package com.telvane.gateway.nativebridge

import android.telecom.DisconnectCause
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource
import org.junit.jupiter.api.Assertions.assertEquals

class DisconnectReasonsTest {
  @ParameterizedTest(name = "{0} {1} -> {2}")
  @CsvSource(
    nullValues = ["null"],
    value = [
      "${DisconnectCause.BUSY}, null, busy",
      "${DisconnectCause.REJECTED}, null, rejected",
      "${DisconnectCause.REMOTE}, null, rejected",
      "${DisconnectCause.REMOTE}, USER_BUSY, busy",
      "${DisconnectCause.MISSED}, null, no_answer",
      "${DisconnectCause.LOCAL}, null, cancelled",
      "${DisconnectCause.CANCELED}, null, cancelled",
      "${DisconnectCause.RESTRICTED}, null, restricted",
      "${DisconnectCause.RESTRICTED}, FDN_BLOCKED, restricted",
      "${DisconnectCause.ERROR}, INVALID_NUMBER, invalid_number",
      "${DisconnectCause.ERROR}, unobtainable_number, invalid_number",
      "${DisconnectCause.ERROR}, OUT_OF_SERVICE, no_service",
      "${DisconnectCause.ERROR}, POWER_OFF, no_service",
      "${DisconnectCause.ERROR}, CONGESTION, congestion",
      "${DisconnectCause.ERROR}, null, error",
      "${DisconnectCause.ERROR}, SOMETHING_NEW, error",
      "${DisconnectCause.OTHER}, EMERGENCY_ONLY, no_service",
      "${DisconnectCause.OTHER}, null, unknown",
      "${DisconnectCause.UNKNOWN}, NO_ANSWER, no_answer",
      "${DisconnectCause.UNKNOWN}, '', unknown",
      "${DisconnectCause.BUSY}, INVALID_NUMBER, busy",
      "99, null, unknown",
    ],
  )
  fun `reason from code and network text`(code: Int, reason: String?, expected: String) {
    assertEquals(expected, DisconnectReasons.reasonFor(EndCause(code, reason)))
  }
}
