package com.telvane.gateway.nativebridge

import android.Manifest
import android.os.Looper
import android.telephony.TelephonyManager
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config

/** Call detection without the role: `PhoneStateListener` up to Android 11, `TelephonyCallback` from 12. */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [29, 31, 34, 36])
class PhoneStateDetectionTest {
  private val app get() = RuntimeEnvironment.getApplication()
  private val hub = CallHub(MainThread) { 0L }
  private val events = mutableListOf<String>()
  private val errors = mutableListOf<String>()
  private val telephony get() = shadowOf(app.getSystemService(TelephonyManager::class.java))

  @Before
  fun freshProcess() {
    CallHub.install(hub)
    hub.startObserving { body -> events.add(body.getValue("event")) }
  }

  private fun detection() = PhoneStateDetection(app, hub) { code, _ -> errors.add(code) }

  private fun idle() = shadowOf(Looper.getMainLooper()).idle()

  @Test
  fun `a call already ringing when detection starts stays the owner's, the next one is the gateway's`() {
    shadowOf(app).grantPermissions(Manifest.permission.READ_PHONE_STATE)
    telephony.setCallState(TelephonyManager.CALL_STATE_RINGING, "+4930111")
    assertTrue(detection().start())
    idle()
    telephony.setCallState(TelephonyManager.CALL_STATE_OFFHOOK, "")
    telephony.setCallState(TelephonyManager.CALL_STATE_IDLE, "")
    telephony.setCallState(TelephonyManager.CALL_STATE_RINGING, "+4930222")
    telephony.setCallState(TelephonyManager.CALL_STATE_IDLE, "")
    idle()
    assertEquals(listOf("incoming_call", "call_ended"), events)
    assertEquals(emptyList<String>(), errors)
  }

  @Test
  fun `without the phone permission detection does not start and says why`() {
    shadowOf(app).denyPermissions(Manifest.permission.READ_PHONE_STATE)
    assertFalse(detection().start())
    assertEquals(listOf(Wire.PERMISSION_DENIED), errors)
  }

  @Test
  fun `call events that cannot be delivered are dropped without breaking the callback`() {
    val logger = RecordingLogger()
    val scope = ChannelScope({ app }, { _, _ -> throw IllegalStateException("no JS runtime") }, logger)
    CallEvents.startObserving(scope)
    idle()
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.RINGING, number = "1"))
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.DISCONNECTED))
    CallEvents.stopObserving()
    idle()
    // The two call events and the detection error (no phone permission here).
    assertEquals(3, logger.lines.count { it.contains("not delivered") })
  }
}
