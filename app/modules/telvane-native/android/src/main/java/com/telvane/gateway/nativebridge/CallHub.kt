package com.telvane.gateway.nativebridge

import java.util.concurrent.Executor
import java.util.concurrent.atomic.AtomicLong

/** What the in-call service (present only with the default-phone-app role) does to its live calls. */
interface InCallControls {
  fun answer(callId: String): Boolean

  fun reject(callId: String): Boolean

  fun disconnect(callId: String): Boolean

  fun setMuted(muted: Boolean)

  /** Declines a caller waiting while the gateway carries a call; false when it is one never to decline. */
  fun declineWaiting(callId: String): Boolean = reject(callId)

  fun hold(callId: String): Boolean = false

  fun unhold(callId: String): Boolean = false

  /** One keypad digit as a tone on the call (menus, voicemail); [down] false ends the tone. */
  fun dtmf(callId: String, digit: Char, down: Boolean): Boolean = false

  /** Loudspeaker on or off; off is the earpiece or the wired/Bluetooth headset telecom prefers. */
  fun setSpeaker(on: Boolean) = Unit

  /** Whether a Bluetooth headset can take the call's audio now. */
  fun bluetoothAvailable(): Boolean = false

  /** Moves the call's audio to the Bluetooth headset. */
  fun useBluetooth() = Unit

  /** The owner picked the [index]th SIM the call screen offered for a call waiting for one. */
  fun chooseSim(callId: String, index: Int): Boolean = false

  /** The owner's answer to a dial string waiting at a `;`: [proceed] sends the rest, else it is dropped. */
  fun postDialContinue(callId: String, proceed: Boolean): Boolean = false
}

/** Telecom's audio state of the calls, as the call screen labels its buttons. */
data class CallAudio(val muted: Boolean = false, val speaker: Boolean = false)

/**
 * The process's one meeting point of the calls: the in-call service (bound by the system when a
 * call exists), phone-state detection and the module (created by the JS runtime) each find the
 * same tracker here. Everything runs on [main], where telecom's callbacks arrive.
 */
class CallHub(private val main: Executor, clock: () -> Long) {
  @Volatile
  private var controls: InCallControls? = null

  val tracker = CallTracker(clock) { id -> controls?.declineWaiting(id) }

  private val serial = AtomicLong()

  /**
   * A call id for the in-call service. Telecom unbinds the service after the last call and binds a
   * new instance for the next, so the numbering belongs to the process, never to one instance.
   */
  fun newCallId(): String = "telecom-${serial.incrementAndGet()}"

  private val phoneState = PhoneStateCalls { update -> tracker.update(update) }

  /** Whether the in-call service is bound now (then phone-state reports are left out). */
  val hasInCallService: Boolean get() = controls != null

  fun attach(service: InCallControls) {
    main.execute { controls = service }
  }

  fun detach(service: InCallControls) {
    main.execute {
      if (controls === service) {
        controls = null
        audio = CallAudio()
        waitingDigits.clear()
      }
    }
  }

  /** Telecom's audio state as it last reported it; read anywhere, written on [main]. */
  @Volatile
  var audio = CallAudio()
    private set

  /** Dial strings of the owner's calls waiting at a `;` for a go-ahead: call id to the digits still to send. */
  private val waitingDigits = java.util.concurrent.ConcurrentHashMap<String, String>()

  /** The digits [callId] waits to send, if its dial string stopped at a `;`. */
  fun waitingDigits(callId: String): String? = waitingDigits[callId]

  private val screenStates = java.util.concurrent.CopyOnWriteArrayList<() -> Unit>()

  /** A call screen follows what it shows beside the call's phase: [audio] and [waitingDigits]. */
  fun addScreenState(listener: () -> Unit) {
    screenStates.addIfAbsent(listener)
  }

  fun removeScreenState(listener: () -> Unit) {
    screenStates.remove(listener)
  }

  /** Telecom reported a change of mute or route: [change] turns the state known into the new one. */
  fun onAudioChanged(change: (CallAudio) -> CallAudio) = main.execute {
    val next = change(audio)
    if (next == audio) return@execute
    audio = next
    screenStates.forEach { it() }
  }

  /** The owner's call [callId] waits at a `;` with [digits] still to send; null: it waits no more. */
  fun onPostDialWait(callId: String, digits: String?) = main.execute {
    if (digits == null) waitingDigits.remove(callId) else waitingDigits[callId] = digits
    screenStates.forEach { it() }
  }

  private val screens = java.util.concurrent.CopyOnWriteArrayList<(CallUpdate) -> Unit>()

  /** A call screen follows its call's updates (a removal arrives as DISCONNECTED). */
  fun addScreen(listener: (CallUpdate) -> Unit) {
    screens.addIfAbsent(listener)
  }

  fun removeScreen(listener: (CallUpdate) -> Unit) {
    screens.remove(listener)
  }

  fun onCallUpdate(update: CallUpdate) = main.execute {
    tracker.update(update)
    screens.forEach { it(update) }
  }

  fun onCallRemoved(callId: String, cause: EndCause?) = main.execute {
    tracker.removed(callId, cause)
    waitingDigits.remove(callId)
    screens.forEach { it(CallUpdate(callId, incoming = false, phase = CallPhase.DISCONNECTED, cause = cause)) }
  }

  /** Phone-state reports count only while telecom does not tell us itself (no role). */
  fun onPhoneState(state: Int, number: String?, roleHeld: Boolean, initial: Boolean = false) = main.execute {
    if (!roleHeld && controls == null) phoneState.onCallState(state, number, initial)
  }

  fun resetPhoneState() = main.execute { phoneState.reset() }

  fun startObserving(events: (Map<String, String>) -> Unit) = main.execute { tracker.startObserving(events) }

  fun stopObserving() = main.execute { tracker.stopObserving() }

  /** Runs [body] on the main thread with the live call and the in-call controls as they are then. */
  fun withLiveCall(body: (live: Pair<String, CallPhase>?, controls: InCallControls?) -> Unit) = main.execute {
    body(tracker.liveCall, controls)
  }

  /** Runs [body] on the main thread with whether any call holds the line, the gateway's or the owner's. */
  fun withLine(body: (taken: Boolean) -> Unit) = main.execute { body(tracker.callIds.isNotEmpty()) }

  /** Runs [body] on the main thread with what the tracker knows of [callId] (null: ended or unknown). */
  fun withCall(callId: String, body: (Pair<CallPhase, Boolean>?) -> Unit) = main.execute { body(tracker.stateOf(callId)) }

  /** Runs [body] with the in-call controls, if the service is bound (a notification's button). */
  fun control(body: (InCallControls) -> Unit) = main.execute { controls?.let(body) }

  fun expectOutgoing() = main.execute { tracker.expectOutgoing() }

  fun cancelExpectedOutgoing() = main.execute { tracker.cancelExpectedOutgoing() }

  companion object {
    @Volatile
    private var instance: CallHub? = null

    /** The process's hub; created on first use by whichever side comes first. */
    fun get(): CallHub = instance ?: synchronized(this) {
      instance ?: CallHub(MainThread, System::currentTimeMillis).also { instance = it }
    }

    /** Starts the process over with [hub]: a test's fresh process in a sandbox that outlives it. */
    internal fun install(hub: CallHub) {
      instance = hub
    }
  }
}
