package com.telvane.gateway.nativebridge

/** A call's state as the tracker needs it, whatever reported it (the in-call service or phone-state detection). */
enum class CallPhase {
  /** Created, connecting, choosing a SIM: not yet ringing nor dialling. */
  NEW,
  RINGING,
  DIALING,
  ACTIVE,
  HOLDING,
  DISCONNECTED,
}

/** How a call ended, in the terms the desktop is told: a telecom code plus the network's reason text. */
data class EndCause(val code: Int, val reason: String?)

/**
 * One report about one call. [id] is stable for the call's life; [number] is null while unknown.
 * [preexisting] marks a call that was there before its reporter started watching: the owner's.
 */
data class CallUpdate(
  val id: String,
  val incoming: Boolean,
  val phase: CallPhase,
  val number: String? = null,
  val cause: EndCause? = null,
  val preexisting: Boolean = false,
)

/** What the tracker asks of the telephony side; the in-call service does it when it holds the call. */
fun interface SecondaryCallPolicy {
  fun decline(callId: String)
}

/**
 * Turns call-state changes into the call-event stream, in the order things happened:
 * `incoming_call` once per ringing call, `incoming_call_upgrade` when its number becomes known,
 * `call_answered` at the first activation, `dial_failed` for a placed call that ended before it
 * was ever active (instead of `call_ended`), `call_ended` once per call, and
 * `secondary_call_missed` (never `incoming_call`) for a call that arrives while the line is taken.
 *
 * It carries one call at a time: an incoming call while this side observes, or an outgoing call
 * that [expectOutgoing] announced. Calls of the phone's owner (outgoing calls nobody announced,
 * calls that started while nobody observed) produce no events but still take the line.
 *
 * Free of Android types and not thread-safe: feed it from one thread (the main thread, where
 * telecom's callbacks and phone-state listeners run).
 */
class CallTracker(
  private val clock: () -> Long,
  private val secondary: SecondaryCallPolicy,
) {
  private class Tracked(
    val id: String,
    val incoming: Boolean,
    val carried: Boolean,
    val secondary: Boolean,
  ) {
    var phase = CallPhase.NEW
    var reportedRinging = false
    var everActive = false
    var number: String? = null
    var ended = false
  }

  /** Every call not yet ended, in the order they appeared. */
  private val calls = LinkedHashMap<String, Tracked>()
  private var sink: ((Map<String, String>) -> Unit)? = null
  private var expectedOutgoingAt: Long? = null

  /** Ids of calls already ended, so a late callback about one does not bring it back. */
  private val finished = LinkedHashSet<String>()

  /** Whether the JS side listens; calls that start while it does are the gateway's. */
  val observing: Boolean get() = sink != null

  fun startObserving(events: (Map<String, String>) -> Unit) {
    sink = events
  }

  fun stopObserving() {
    sink = null
  }

  /** The next outgoing call that appears within [EXPECT_WINDOW_MS] is the gateway's (the one `makeCall` placed). */
  fun expectOutgoing() {
    expectedOutgoingAt = clock()
  }

  /** The placement failed synchronously: no call will appear for it. */
  fun cancelExpectedOutgoing() {
    expectedOutgoingAt = null
  }

  /** The call the gateway carries now, if any: its id and phase. */
  val liveCall: Pair<String, CallPhase>?
    get() = calls.values.firstOrNull { it.carried && !it.secondary }?.let { it.id to it.phase }

  /** Ids of calls still known, oldest first. */
  val callIds: List<String> get() = calls.keys.toList()

  /** The phase of a call still known, and whether it is incoming; null once it ended or was never seen. */
  fun stateOf(callId: String): Pair<CallPhase, Boolean>? = calls[callId]?.let { it.phase to it.incoming }

  fun update(update: CallUpdate) {
    if (update.id in finished) return
    val call = calls[update.id] ?: admit(update) ?: return
    if (!update.number.isNullOrEmpty() && update.number != call.number) {
      call.number = update.number
      if (call.carried && call.reportedRinging) emit(Wire.INCOMING_CALL_UPGRADE, "caller" to update.number)
    }
    if (update.phase == call.phase) return
    call.phase = update.phase
    when (update.phase) {
      CallPhase.RINGING -> if (call.incoming && call.carried && !call.reportedRinging) {
        call.reportedRinging = true
        emit(Wire.INCOMING_CALL, "caller" to call.number)
      }
      CallPhase.ACTIVE -> if (!call.everActive) {
        call.everActive = true
        if (call.carried && (!call.incoming || call.reportedRinging)) emit(Wire.CALL_ANSWERED)
      }
      CallPhase.DISCONNECTED -> end(call, update.cause)
      else -> Unit
    }
  }

  /** The call is gone (telecom removed it); ends it if no disconnect was seen. */
  fun removed(callId: String, cause: EndCause? = null) {
    calls[callId]?.let { end(it, cause) }
  }

  private fun admit(update: CallUpdate): Tracked? {
    // A call first seen already over was never reported: nothing to end.
    if (update.phase == CallPhase.DISCONNECTED) return null
    val lineTaken = calls.values.any { !it.ended }
    val call = if (update.incoming) {
      Tracked(update.id, incoming = true, carried = observing && !lineTaken && !update.preexisting, secondary = lineTaken)
    } else {
      val expected = expectedOutgoingAt?.let { clock() - it <= EXPECT_WINDOW_MS } == true
      if (expected) expectedOutgoingAt = null
      Tracked(update.id, incoming = false, carried = observing && expected && !lineTaken && !update.preexisting, secondary = false)
    }
    calls[update.id] = call
    if (call.secondary) {
      if (!update.number.isNullOrEmpty()) call.number = update.number
      if (observing) emit(Wire.SECONDARY_CALL_MISSED, "caller" to call.number)
      // Decline only to protect a call the gateway carries while it runs; the owner decides for their own calls.
      if (observing && calls.values.any { it.carried && !it.secondary && !it.ended }) secondary.decline(call.id)
    }
    return call
  }

  private fun end(call: Tracked, cause: EndCause?) {
    calls.remove(call.id)
    if (call.ended) return
    call.ended = true
    call.phase = CallPhase.DISCONNECTED
    finished.add(call.id)
    if (finished.size > FINISHED_MEMORY) finished.remove(finished.first())
    if (!call.carried) return
    when {
      // An incoming call nobody was told about ends as silently as it came.
      call.incoming -> if (call.reportedRinging) emit(Wire.CALL_ENDED)
      call.everActive -> emit(Wire.CALL_ENDED)
      else -> emit(Wire.DIAL_FAILED, "reason" to DisconnectReasons.reasonFor(cause))
    }
  }

  private fun emit(event: String, extra: Pair<String, String?>? = null) {
    val out = sink ?: return
    val body = LinkedHashMap<String, String>()
    body["event"] = event
    if (extra?.second != null) body[extra.first] = extra.second!!
    out(body)
  }

  companion object {
    /** From `makeCall` to the call showing up in telecom: a few hundred ms, seconds on a slow phone. */
    const val EXPECT_WINDOW_MS = 15_000L

    private const val FINISHED_MEMORY = 64
  }
}
