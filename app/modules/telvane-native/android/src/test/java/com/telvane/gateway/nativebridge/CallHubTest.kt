package com.telvane.gateway.nativebridge

import android.telephony.TelephonyManager
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource
import java.util.concurrent.Executor

class CallHubTest {
  private class Controls : InCallControls {
    val declined = mutableListOf<String>()

    override fun answer(callId: String) = false

    override fun reject(callId: String) = declined.add(callId)

    override fun disconnect(callId: String) = false

    override fun setMuted(muted: Boolean) = Unit
  }

  @ParameterizedTest(name = "{0}")
  @CsvSource(
    "no role and no in-call service, false, false, incoming_call call_answered call_ended",
    "role held, true, false, ''",
    "in-call service bound, false, true, ''",
  )
  fun `phone-state reports count only while telecom does not report the calls itself`(case: String, roleHeld: Boolean, bound: Boolean, expected: String) {
    val hub = CallHub(Executor { it.run() }) { 0L }
    if (bound) hub.attach(Controls())
    val events = mutableListOf<String>()
    hub.startObserving { events.add(it.getValue("event")) }
    for (state in listOf(TelephonyManager.CALL_STATE_RINGING, TelephonyManager.CALL_STATE_OFFHOOK, TelephonyManager.CALL_STATE_IDLE)) {
      hub.onPhoneState(state, null, roleHeld)
    }
    assertEquals(expected.split(" ").filter { it.isNotEmpty() }, events, case)
  }

  @Test
  fun `a second caller is declined through the bound in-call service, and a detached service is not used`() {
    val hub = CallHub(Executor { it.run() }) { 0L }
    val controls = Controls()
    hub.attach(controls)
    hub.startObserving { }
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.RINGING))
    hub.onCallUpdate(CallUpdate("b", incoming = true, phase = CallPhase.RINGING))
    hub.detach(controls)
    hub.onCallUpdate(CallUpdate("c", incoming = true, phase = CallPhase.RINGING))
    assertEquals(listOf("b"), controls.declined)
  }
}
