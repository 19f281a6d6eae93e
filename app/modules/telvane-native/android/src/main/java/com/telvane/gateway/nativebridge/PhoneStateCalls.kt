package com.telvane.gateway.nativebridge

import android.telephony.TelephonyManager

/**
 * Phone-state detection for a phone where the app is not the default phone app: the platform
 * tells only idle / ringing / off-hook (and, with the call-log permission, the number), for the
 * phone as a whole. This turns those into one synthetic call for the tracker. Off-hook is the
 * only sign of an answer there, so an outgoing call reads as answered as soon as it dials; and a
 * caller waiting during a call shows no state change, so it goes unseen.
 */
class PhoneStateCalls(private val updates: (CallUpdate) -> Unit) {
  private var serial = 0
  private var current: CallUpdate? = null

  /**
   * [initial] is the state the platform reports as soon as the listener is registered: a call in
   * it was there before observing began, so it is the owner's whatever it does next.
   */
  fun onCallState(state: Int, number: String?, initial: Boolean = false) {
    val known = number?.takeIf { it.isNotEmpty() }
    val call = current
    when (state) {
      TelephonyManager.CALL_STATE_RINGING -> when {
        call == null -> emit(CallUpdate(nextId(), incoming = true, phase = CallPhase.RINGING, number = known, preexisting = initial))
        call.phase == CallPhase.RINGING && known != null -> emit(call.copy(number = known))
      }
      TelephonyManager.CALL_STATE_OFFHOOK -> when {
        call == null -> emit(CallUpdate(nextId(), incoming = false, phase = CallPhase.ACTIVE, number = known, preexisting = initial))
        call.phase != CallPhase.ACTIVE -> emit(call.copy(phase = CallPhase.ACTIVE))
      }
      TelephonyManager.CALL_STATE_IDLE -> if (call != null) {
        current = null
        updates(call.copy(phase = CallPhase.DISCONNECTED))
      }
    }
  }

  /** Detection stopped: what it knew may be stale when it starts again. */
  fun reset() {
    current?.let { updates(it.copy(phase = CallPhase.DISCONNECTED)) }
    current = null
  }

  private fun emit(update: CallUpdate) {
    current = update
    updates(update)
  }

  private fun nextId() = "phone-state-${++serial}"
}
