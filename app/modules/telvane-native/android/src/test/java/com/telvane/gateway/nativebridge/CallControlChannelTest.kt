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
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.MethodSource
import org.junit.jupiter.params.provider.ValueSource
import java.util.concurrent.Executor

/** What is given about the phone before a refused `makeCall`. */
class Refusal(val name: String, val given: CallControlChannelTest.() -> Unit, val answer: Pair<String, String>) {
  override fun toString() = name
}

class CallControlChannelTest {
  private val audio = mockk<AudioManager>(relaxed = true)
  private val context = mockk<Context>(relaxed = true).also { context ->
    every { context.applicationContext } returns context
    every { context.getSystemService(AudioManager::class.java) } returns audio
  }
  private val hub = CallHub(Executor { it.run() }) { 0L }
  private val granted = mutableSetOf(Manifest.permission.CALL_PHONE, Manifest.permission.ANSWER_PHONE_CALLS, Manifest.permission.MODIFY_AUDIO_SETTINGS)
  private var sim = true
  private var inCall = false
  private var placeFails: Exception? = null
  private val telephony = mutableListOf<String>()
  private val channel = CallControlChannel(
    ChannelScope({ context }, { _, _ -> }, RecordingLogger()),
    hub,
    props = { DeviceProps("Google", "google", "Pixel", 35) },
    permissions = { Permissions { it in granted } },
    phone = object : Telephony {
      override fun simPresent() = sim

      override fun inCall() = inCall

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
  private val done = mutableListOf<String>()
  private val controls = object : InCallControls {
    override fun answer(callId: String) = done.add("answer $callId")
    override fun reject(callId: String) = done.add("reject $callId")
    override fun disconnect(callId: String) = done.add("disconnect $callId")
    override fun setMuted(muted: Boolean) {
      done.add("muted $muted")
    }
  }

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

  @ParameterizedTest(name = "{0}")
  @MethodSource("refusals")
  fun `makeCall fails at once, with no dial announced, when the phone cannot call`(case: Refusal) {
    case.given(this)
    val events = mutableListOf<Map<String, String>>()
    hub.startObserving { events.add(it) }
    assertEquals(case.answer, call(Wire.MAKE_CALL, mapOf("phoneNumber" to "030123")))
    assertEquals(emptyList<String>(), telephony.filter { it.startsWith("place") })
    // The owner's next call is not mistaken for the refused one.
    hub.onCallUpdate(CallUpdate("own", incoming = false, phase = CallPhase.DIALING))
    hub.onCallUpdate(CallUpdate("own", incoming = false, phase = CallPhase.DISCONNECTED))
    assertEquals(emptyList<Map<String, String>>(), events)
  }

  @Test
  fun `a dial while the gateway carries a call leaves that call alone and is refused as busy`() {
    val events = mutableListOf<String>()
    hub.attach(controls)
    hub.startObserving { events.add(it.getValue("event")) }
    call(Wire.MAKE_CALL, mapOf("phoneNumber" to "030111"))
    hub.onCallUpdate(CallUpdate("first", incoming = false, phase = CallPhase.ACTIVE))
    assertEquals(Wire.LINE_BUSY, call(Wire.MAKE_CALL, mapOf("phoneNumber" to "030222")).first)
    hub.onCallUpdate(CallUpdate("first", incoming = false, phase = CallPhase.DISCONNECTED))
    assertEquals(listOf("place 030111"), telephony)
    assertEquals(listOf("call_answered", "call_ended"), events)
  }

  @ParameterizedTest
  @ValueSource(strings = [Wire.ANSWER_CALL, Wire.REJECT_CALL, Wire.HANGUP_CALL])
  fun `without the role, a call request is refused with nothing on the phone and on the owner's own call`(method: String) {
    hub.startObserving { }
    // The platform's catch-all calls would reach whatever call there is: they are never made.
    assertEquals(Wire.NO_ACTIVE_CALL, call(method).first)
    hub.onCallUpdate(CallUpdate("own", incoming = false, phase = CallPhase.ACTIVE))
    assertEquals(Wire.NOT_GATEWAY_CALL, call(method).first)
    assertEquals(emptyList<String>(), telephony)
  }

  @Test
  fun `without the role, answer, hang up and mute act only while the gateway carries a call`() {
    hub.startObserving { }
    hub.onCallUpdate(CallUpdate("own", incoming = false, phase = CallPhase.ACTIVE))
    assertEquals(Wire.NOT_GATEWAY_CALL, call(Wire.SET_MICROPHONE_MUTE, mapOf("muted" to true)).first)
    assertEquals(emptyList<String>(), telephony)
    verify(exactly = 0) { audio.isMicrophoneMute = any() }
    hub.onCallUpdate(CallUpdate("own", incoming = false, phase = CallPhase.DISCONNECTED))

    // The gateway's call: telecom's and the audio manager's calls, which reach the only call there is.
    hub.onCallUpdate(CallUpdate("gw", incoming = true, phase = CallPhase.RINGING, number = "1"))
    assertEquals("resolve" to null, call(Wire.ANSWER_CALL))
    hub.onCallUpdate(CallUpdate("gw", incoming = true, phase = CallPhase.ACTIVE))
    assertEquals("resolve" to null, call(Wire.SET_MICROPHONE_MUTE, mapOf("muted" to true)))
    assertEquals("resolve" to null, call(Wire.HANGUP_CALL))
    assertEquals(listOf("accept", "end"), telephony)
    verify { audio.isMicrophoneMute = true }
    granted.remove(Manifest.permission.ANSWER_PHONE_CALLS)
    assertEquals(Wire.PERMISSION_DENIED, call(Wire.HANGUP_CALL).first)
  }

  @ParameterizedTest
  @ValueSource(strings = [Wire.ANSWER_CALL, Wire.REJECT_CALL, Wire.HANGUP_CALL])
  fun `with the role, a call request is refused with nothing on the phone and on a call that rang before the gateway observed`(method: String) {
    hub.attach(controls)
    assertEquals(Wire.NO_ACTIVE_CALL, call(method).first)
    hub.onCallUpdate(CallUpdate("own", incoming = true, phase = CallPhase.RINGING, number = "1"))
    hub.startObserving { }
    assertEquals(Wire.NOT_GATEWAY_CALL, call(method).first)
    assertEquals(emptyList<String>(), done)
  }

  @Test
  fun `with the role, each request goes to the gateway's call through the service, never to another`() {
    hub.attach(controls)
    // Ringing before the gateway observed: the owner's.
    hub.onCallUpdate(CallUpdate("own", incoming = true, phase = CallPhase.RINGING, number = "1"))
    hub.startObserving { }
    assertEquals(Wire.NOT_GATEWAY_CALL, call(Wire.SET_MICROPHONE_MUTE, mapOf("muted" to true)).first)
    hub.onCallUpdate(CallUpdate("own", incoming = true, phase = CallPhase.DISCONNECTED))

    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.RINGING, number = "1"))
    call(Wire.ANSWER_CALL)
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.ACTIVE))
    assertEquals(Wire.NO_ACTIVE_CALL, call(Wire.ANSWER_CALL).first)
    // A caller waiting meanwhile (declined by the tracker) is not the one a late reject ends.
    hub.onCallUpdate(CallUpdate("b", incoming = true, phase = CallPhase.RINGING, number = "2"))
    call(Wire.SET_MICROPHONE_MUTE, mapOf("muted" to false))
    assertEquals("resolve" to null, call(Wire.REJECT_CALL))
    assertEquals(listOf("answer a", "reject b", "muted false", "disconnect a"), done)
    assertEquals(emptyList<String>(), telephony)
  }

  @Test
  fun `an unforeseen failure without a message is refused with a sentence, not a class name`() {
    placeFails = NullPointerException()
    val (code, message) = call(Wire.MAKE_CALL, mapOf("phoneNumber" to "030123"))
    assertEquals(Wire.CALL_FAILED, code)
    assertEquals("The phone failed unexpectedly", message)
  }

  companion object {
    @JvmStatic
    fun refusals() = listOf(
      Refusal("no call permission", { granted.remove(Manifest.permission.CALL_PHONE) }, Wire.PERMISSION_DENIED to "CALL_PHONE not granted"),
      Refusal("no SIM", { sim = false }, Wire.CALL_FAILED to "No SIM card"),
      Refusal("the owner is on the phone", { inCall = true }, "LINE_BUSY" to "The line is busy with another call"),
      Refusal("telecom forbids it", { placeFails = SecurityException("not allowed") }, Wire.PERMISSION_DENIED to "not allowed"),
      Refusal("telecom fails", { placeFails = IllegalStateException("telecom gone") }, Wire.CALL_FAILED to "telecom gone"),
    )
  }
}
