package com.telvane.gateway.nativebridge

import android.content.Context
import android.os.Looper
import android.telecom.Call
import android.telecom.DisconnectCause
import org.junit.Assert.assertEquals
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config

/**
 * The desktop's keypad: `playDtmf` through the channel's dispatcher to `Call.playDtmfTone` and
 * `stopDtmfTone` of telecom's real `Call`, the tones timed in virtual time.
 */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [29, 31, 34, 36])
class DtmfPlayerTest {
  private val hub = CallHub(MainThread) { 0L }
  private val scheduler = VirtualScheduler()
  private val context: Context = RuntimeEnvironment.getApplication()
  private val channel = CallControlChannel(ChannelScope({ context }, { _, _ -> }, RecordingLogger()), hub, tones = DtmfPlayer(hub, scheduler))
  private val dispatcher = NativeDispatcher(mapOf(Wire.CALL_CONTROL_CHANNEL to { channel }), RecordingLogger())

  @Before
  fun freshProcess() {
    CallHub.install(hub)
    hub.startObserving { }
  }

  private fun telecom(): FakeTelecom = FakeTelecom(Robolectric.buildService(TelvaneInCallService::class.java).create().get())

  private fun FakeTelecom.activeCall(id: String = "a"): FakeTelecom = apply {
    add(FakeTelecom.Parcel(id, Call.STATE_RINGING, "+4930111", incoming = true))
    update(id) { it.copy(state = Call.STATE_ACTIVE) }
  }

  private fun play(digits: String): RecordingReply = RecordingReply().also {
    dispatcher.invoke(Wire.CALL_CONTROL_CHANNEL, Wire.PLAY_DTMF, mapOf("digits" to digits), it)
    shadowOf(Looper.getMainLooper()).idle()
  }

  /** The tone requests telecom got, each with the virtual time it came at, over [ms]. */
  private fun FakeTelecom.tonesOver(ms: Long, also: (Long) -> Unit = {}): List<Pair<Long, String>> {
    val seen = mutableListOf<Pair<Long, String>>()
    var counted = 0
    fun collect() {
      val tones = requests.filter { it.contains("DtmfTone") }
      tones.drop(counted).forEach { seen.add(scheduler.now to it) }
      counted = tones.size
    }
    collect()
    while (scheduler.now < ms) {
      scheduler.advance(10)
      also(scheduler.now)
      collect()
    }
    return seen
  }

  @Test
  fun `each digit sounds for its tone length with a gap after it, a comma pauses, and the answer comes after the last`() {
    val telecom = telecom().activeCall()
    val reply = play("1,#")
    val tones = telecom.tonesOver(3_000) { now -> if (now < 2_500) assertEquals(emptyList<Pair<String, Any?>>(), reply.answers) }
    assertEquals(
      listOf(0L to "playDtmfTone a 1", 150L to "stopDtmfTone a", 2_250L to "playDtmfTone a #", 2_400L to "stopDtmfTone a"),
      tones,
    )
    assertEquals(listOf("resolve" to null), reply.answers)
  }

  @Test
  fun `a second sequence waits for the first, and each is answered when its own tones are done`() {
    val telecom = telecom().activeCall()
    val first = play("12")
    val second = play("3")
    val tones = telecom.tonesOver(500) { now ->
      if (now == 500L) assertEquals(listOf("resolve" to null), first.answers)
      if (now < 750L) assertEquals(emptyList<Pair<String, Any?>>(), second.answers)
    }
    assertEquals(listOf("playDtmfTone a 1", "stopDtmfTone a", "playDtmfTone a 2", "stopDtmfTone a", "playDtmfTone a 3"), tones.map { it.second })
    scheduler.advance(250)
    assertEquals(listOf("resolve" to null), second.answers)
  }

  @Test
  fun `a call that ends mid-sequence refuses the rest`() {
    val telecom = telecom().activeCall()
    val reply = play("123")
    scheduler.advance(300)
    telecom.update("a") { it.copy(state = Call.STATE_DISCONNECTED, cause = DisconnectCause(DisconnectCause.REMOTE)) }
    scheduler.advance(1_000)
    assertEquals(Wire.CALL_ENDED_DURING_TONES, reply.code)
    // The call's end silences the tone that played; nothing more goes to telecom.
    assertEquals(listOf("playDtmfTone a 1", "stopDtmfTone a", "playDtmfTone a 2"), telecom.requests.filter { it.contains("DtmfTone") })
  }

  @Test
  fun `tones are refused without an answered gateway call and for digits a keypad has not`() {
    assertEquals(Wire.INVALID_ARGUMENT, play("12a").code)
    assertEquals(Wire.INVALID_ARGUMENT, play("").code)
    assertEquals(Wire.INVALID_ARGUMENT, play("1".repeat(33)).code)
    assertEquals(Wire.NO_ACTIVE_CALL, play("1").code)

    val telecom = telecom()
    telecom.add(FakeTelecom.Parcel("r", Call.STATE_RINGING, "+4930111", incoming = true))
    assertEquals(Wire.CALL_NOT_ANSWERED, play("1").code)
    telecom.update("r") { it.copy(state = Call.STATE_HOLDING) }
    assertEquals(Wire.CALL_NOT_ANSWERED, play("1").code)
    assertEquals(emptyList<String>(), telecom.requests.filter { it.contains("DtmfTone") })
  }

  @Test
  fun `without the in-call service a call has no way to carry tones`() {
    hub.onCallUpdate(CallUpdate("phone-state-1", incoming = true, phase = CallPhase.RINGING, number = "+4930111"))
    hub.onCallUpdate(CallUpdate("phone-state-1", incoming = true, phase = CallPhase.ACTIVE, number = "+4930111"))
    assertEquals(Wire.NEEDS_ROLE, play("5").code)
  }
}
