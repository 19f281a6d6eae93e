package com.telvane.gateway.nativebridge

import android.telecom.DisconnectCause
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.TestFactory

private sealed interface Step
private data class In(val id: String, val phase: CallPhase, val number: String? = null, val cause: EndCause? = null) : Step
private data class Out(val id: String, val phase: CallPhase, val number: String? = null, val cause: EndCause? = null) : Step
private data class Gone(val id: String) : Step
private object Dial : Step
private object DialRefused : Step
private data class Wait(val ms: Long) : Step
private object Observe : Step
private object Unobserve : Step

private class Scenario(val name: String, val steps: List<Step>, val events: List<String>, val declined: List<String> = emptyList())

class CallTrackerTest {
  private var now = 0L
  private val declined = mutableListOf<String>()
  private val events = mutableListOf<String>()
  private val tracker = CallTracker(clock = { now }, secondary = { declined.add(it) })

  private fun run(steps: List<Step>) {
    for (step in steps) when (step) {
      is In -> tracker.update(CallUpdate(step.id, incoming = true, phase = step.phase, number = step.number, cause = step.cause))
      is Out -> tracker.update(CallUpdate(step.id, incoming = false, phase = step.phase, number = step.number, cause = step.cause))
      is Gone -> tracker.removed(step.id)
      Dial -> tracker.expectOutgoing()
      DialRefused -> tracker.cancelExpectedOutgoing()
      is Wait -> now += step.ms
      Observe -> tracker.startObserving { body -> events.add(body.entries.joinToString(" ") { (k, v) -> if (k == "event") v else "$k=$v" }) }
      Unobserve -> tracker.stopObserving()
    }
  }

  private val busy = EndCause(DisconnectCause.BUSY, "BUSY")

  private val scenarios = listOf(
    Scenario(
      "incoming, answered, remote hang-up",
      listOf(Observe, In("a", CallPhase.RINGING, "+4930111"), In("a", CallPhase.ACTIVE), In("a", CallPhase.DISCONNECTED, cause = EndCause(DisconnectCause.REMOTE, null)), Gone("a")),
      listOf("incoming_call caller=+4930111", "call_answered", "call_ended"),
    ),
    Scenario(
      "incoming rings before its number is known, then learns it",
      listOf(Observe, In("a", CallPhase.RINGING), In("a", CallPhase.RINGING, "+4930111"), In("a", CallPhase.RINGING, "+4930111"), In("a", CallPhase.RINGING, "+4930222"), Gone("a")),
      listOf("incoming_call", "incoming_call_upgrade caller=+4930111", "incoming_call_upgrade caller=+4930222", "call_ended"),
    ),
    Scenario(
      "incoming rejected",
      listOf(Observe, In("a", CallPhase.NEW, "+4930111"), In("a", CallPhase.RINGING, "+4930111"), In("a", CallPhase.DISCONNECTED, cause = EndCause(DisconnectCause.REJECTED, null))),
      listOf("incoming_call caller=+4930111", "call_ended"),
    ),
    Scenario(
      "incoming that stops ringing unanswered, with both a disconnect and a removal",
      listOf(Observe, In("a", CallPhase.RINGING, "1"), In("a", CallPhase.DISCONNECTED, cause = EndCause(DisconnectCause.MISSED, null)), Gone("a"), In("a", CallPhase.DISCONNECTED)),
      listOf("incoming_call caller=1", "call_ended"),
    ),
    Scenario(
      "a call that disconnects before it was ever reported",
      listOf(Observe, In("a", CallPhase.NEW, "1"), In("a", CallPhase.DISCONNECTED), Gone("a"), In("b", CallPhase.DISCONNECTED), Gone("b")),
      emptyList(),
    ),
    Scenario(
      "outgoing answered, hung up",
      listOf(Observe, Dial, Out("o", CallPhase.NEW, "+4930999"), Out("o", CallPhase.DIALING), Out("o", CallPhase.ACTIVE), Out("o", CallPhase.HOLDING), Out("o", CallPhase.ACTIVE), Out("o", CallPhase.DISCONNECTED, cause = EndCause(DisconnectCause.LOCAL, null))),
      listOf("call_answered", "call_ended"),
    ),
    Scenario(
      "outgoing busy",
      listOf(Observe, Dial, Out("o", CallPhase.DIALING, "1"), Out("o", CallPhase.DISCONNECTED, cause = busy), Gone("o")),
      listOf("dial_failed reason=busy"),
    ),
    Scenario(
      "outgoing unanswered, then hung up by the JS side's time-out",
      listOf(Observe, Dial, Out("o", CallPhase.DIALING, "1"), Wait(30_000), Out("o", CallPhase.DISCONNECTED, cause = EndCause(DisconnectCause.LOCAL, null))),
      listOf("dial_failed reason=cancelled"),
    ),
    Scenario(
      "outgoing that vanishes without a disconnect state",
      listOf(Observe, Dial, Out("o", CallPhase.DIALING, "1"), Gone("o")),
      listOf("dial_failed reason=unknown"),
    ),
    Scenario(
      "second caller during a live call is declined and reported once, the live call goes on",
      listOf(
        Observe, In("a", CallPhase.RINGING, "1"), In("a", CallPhase.ACTIVE),
        In("b", CallPhase.RINGING, "2"), In("b", CallPhase.RINGING, "2"), In("b", CallPhase.DISCONNECTED), Gone("b"),
        In("a", CallPhase.DISCONNECTED),
      ),
      listOf("incoming_call caller=1", "call_answered", "secondary_call_missed caller=2", "call_ended"),
      declined = listOf("b"),
    ),
    Scenario(
      "second caller while dialling out",
      listOf(Observe, Dial, Out("o", CallPhase.DIALING, "9"), In("b", CallPhase.RINGING)),
      listOf("secondary_call_missed"),
      declined = listOf("b"),
    ),
    Scenario(
      "owner's own outgoing call: no events, and a caller meanwhile is reported but left to the owner",
      listOf(Observe, Out("own", CallPhase.DIALING, "5"), Out("own", CallPhase.ACTIVE), In("b", CallPhase.RINGING, "2"), Out("own", CallPhase.DISCONNECTED)),
      listOf("secondary_call_missed caller=2"),
    ),
    Scenario(
      "an announced dial claims only an outgoing call within its window",
      listOf(Observe, Dial, Wait(CallTracker.EXPECT_WINDOW_MS + 1), Out("late", CallPhase.DIALING, "1"), Out("late", CallPhase.DISCONNECTED, cause = busy)),
      emptyList(),
    ),
    Scenario(
      "a refused dial claims nothing",
      listOf(Observe, Dial, DialRefused, Out("own", CallPhase.DIALING, "1"), Out("own", CallPhase.DISCONNECTED, cause = busy)),
      emptyList(),
    ),
    Scenario(
      "calls that started while nobody observed stay the owner's",
      listOf(In("a", CallPhase.RINGING, "1"), Observe, In("a", CallPhase.ACTIVE), In("a", CallPhase.DISCONNECTED), In("b", CallPhase.RINGING, "2"), In("b", CallPhase.DISCONNECTED)),
      listOf("incoming_call caller=2", "call_ended"),
    ),
    Scenario(
      "events stop with observation; the call is still tracked",
      listOf(Observe, In("a", CallPhase.RINGING, "1"), Unobserve, In("a", CallPhase.ACTIVE), In("b", CallPhase.RINGING, "2"), In("a", CallPhase.DISCONNECTED)),
      listOf("incoming_call caller=1"),
    ),
    Scenario(
      "an incoming call first seen active (its ring was missed) is not reported at all",
      listOf(Observe, In("a", CallPhase.ACTIVE, "1"), In("a", CallPhase.DISCONNECTED)),
      emptyList(),
    ),
  )

  @TestFactory
  fun `event sequences`() = scenarios.map { scenario ->
    DynamicTest.dynamicTest(scenario.name) {
      val tracker = CallTrackerTest()
      tracker.run(scenario.steps)
      assertEquals(scenario.events, tracker.events)
      assertEquals(scenario.declined, tracker.declined)
    }
  }

  @Test
  fun `live call and known calls follow the line`() {
    run(listOf(Observe, In("a", CallPhase.RINGING, "1"), In("b", CallPhase.RINGING, "2")))
    assertEquals("a" to CallPhase.RINGING, tracker.liveCall)
    assertEquals(listOf("a", "b"), tracker.callIds)
    run(listOf(In("a", CallPhase.DISCONNECTED), Gone("b")))
    assertEquals(null, tracker.liveCall)
    assertEquals(emptyList<String>(), tracker.callIds)
  }
}
