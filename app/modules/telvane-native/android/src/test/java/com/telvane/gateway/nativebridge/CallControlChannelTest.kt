package com.telvane.gateway.nativebridge

import android.Manifest
import android.content.Context
import android.media.AudioManager
import android.telecom.DisconnectCause
import io.mockk.every
import io.mockk.mockk
import io.mockk.verify
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import java.util.concurrent.Executor

class CallControlChannelTest {
  private val audio = mockk<AudioManager>(relaxed = true)
  private val context = mockk<Context>(relaxed = true).also { context ->
    every { context.applicationContext } returns context
    every { context.getSystemService(AudioManager::class.java) } returns audio
  }
  private val hub = CallHub(Executor { it.run() }) { 0L }
  private val granted = mutableSetOf(Manifest.permission.CALL_PHONE, Manifest.permission.ANSWER_PHONE_CALLS, Manifest.permission.MODIFY_AUDIO_SETTINGS)
  private var airplane = false
  private var sim = true
  private var placeFails: Exception? = null
  private val telephony = mutableListOf<String>()
  private val channel = CallControlChannel(
    ChannelScope({ context }, { _, _ -> }, RecordingLogger()),
    hub,
    props = { DeviceProps("Google", "google", "Pixel", 35) },
    permissions = { Permissions { it in granted } },
    phone = object : Telephony {
      override fun airplaneMode() = airplane

      override fun simPresent() = sim

      override fun placeCall(number: String) {
        placeFails?.let { throw it }
        telephony.add("place $number")
      }

      override fun acceptRingingCall() {
        telephony.add("accept")
      }

      override fun endCall() {
        telephony.add("end")
      }
    },
  )
  private val dispatcher = NativeDispatcher(mapOf(Wire.CALL_CONTROL_CHANNEL to { channel }), RecordingLogger())

  private fun call(method: String, args: Map<String, Any?>? = null): Pair<String, Any?> {
    val reply = RecordingReply()
    dispatcher.invoke(Wire.CALL_CONTROL_CHANNEL, method, args, reply)
    return reply.answers.single()
  }

  @Test
  fun `makeCall places the call and announces it to the tracker`() {
    val events = mutableListOf<Map<String, String>>()
    hub.startObserving { events.add(it) }
    assertEquals("resolve" to null, call(Wire.MAKE_CALL, mapOf("phoneNumber" to " +49 30 123 ")))
    assertEquals(listOf("place +49 30 123"), telephony)
    hub.onCallUpdate(CallUpdate("t", incoming = false, phase = CallPhase.DIALING))
    hub.onCallUpdate(CallUpdate("t", incoming = false, phase = CallPhase.DISCONNECTED, cause = EndCause(DisconnectCause.BUSY, null)))
    assertEquals(listOf(mapOf("event" to "dial_failed", "reason" to "busy")), events)
  }

  @Test
  fun `makeCall fails at once, with no dial announced, when the phone cannot call`() {
    fun given(body: CallControlChannelTest.() -> Unit) = body
    val cases = listOf(
      given { granted.remove(Manifest.permission.CALL_PHONE) } to (Wire.PERMISSION_DENIED to "CALL_PHONE not granted"),
      given { airplane = true } to (Wire.CALL_FAILED to "Airplane mode is on"),
      given { sim = false } to (Wire.CALL_FAILED to "No SIM card"),
      given { placeFails = SecurityException("not allowed") } to (Wire.PERMISSION_DENIED to "not allowed"),
      given { placeFails = IllegalStateException("telecom gone") } to (Wire.INTERNAL_ERROR to "telecom gone"),
    )
    for ((index, case) in cases.withIndex()) {
      val test = CallControlChannelTest()
      case.first(test)
      val events = mutableListOf<Map<String, String>>()
      test.hub.startObserving { events.add(it) }
      assertEquals(case.second, test.call(Wire.MAKE_CALL, mapOf("phoneNumber" to "030123")), "case $index")
      // The owner's next call is not mistaken for the refused one.
      test.hub.onCallUpdate(CallUpdate("own", incoming = false, phase = CallPhase.DIALING))
      test.hub.onCallUpdate(CallUpdate("own", incoming = false, phase = CallPhase.DISCONNECTED))
      assertEquals(emptyList<Map<String, String>>(), events, "case $index")
    }
  }

  @Test
  fun `answer, reject, hang up and mute go to the live call with the role, else to the fallbacks`() {
    val done = mutableListOf<String>()
    val controls = object : InCallControls {
      override fun answer(callId: String) = done.add("answer $callId")
      override fun reject(callId: String) = done.add("reject $callId")
      override fun disconnect(callId: String) = done.add("disconnect $callId")
      override fun setMuted(muted: Boolean) {
        done.add("muted $muted")
      }
    }
    // Without the role (no in-call service): telecom's and the audio manager's calls.
    assertEquals("resolve" to null, call(Wire.ANSWER_CALL))
    assertEquals("resolve" to null, call(Wire.HANGUP_CALL))
    assertEquals("resolve" to null, call(Wire.SET_MICROPHONE_MUTE, mapOf("muted" to true)))
    assertEquals(listOf("accept", "end"), telephony)
    verify { audio.isMicrophoneMute = true }
    granted.remove(Manifest.permission.ANSWER_PHONE_CALLS)
    assertEquals(Wire.PERMISSION_DENIED, call(Wire.REJECT_CALL).first)

    // With it: the tracker's live call through the service.
    hub.attach(controls)
    hub.startObserving { }
    assertEquals(Wire.NO_ACTIVE_CALL, call(Wire.REJECT_CALL).first)
    assertEquals("resolve" to null, call(Wire.HANGUP_CALL))
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.RINGING, number = "1"))
    call(Wire.ANSWER_CALL)
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.ACTIVE))
    assertEquals(Wire.NO_ACTIVE_CALL, call(Wire.ANSWER_CALL).first)
    call(Wire.SET_MICROPHONE_MUTE, mapOf("muted" to false))
    call(Wire.REJECT_CALL)
    assertEquals(listOf("answer a", "muted false", "disconnect a"), done)
  }
}
