package com.telvane.gateway.nativebridge

import android.telecom.DisconnectCause

/** The short reason the desktop gets in `dial_failed`, from telecom's disconnect cause. */
object DisconnectReasons {
  /**
   * Telephony puts its precise cause (e.g. "INVALID_NUMBER", "OUT_OF_SERVICE") in the reason text
   * of a generic code, so the text is read first for the codes that say little by themselves.
   */
  private val reasonWords = listOf(
    "INVALID_NUMBER" to "invalid_number",
    "UNOBTAINABLE_NUMBER" to "invalid_number",
    "NUMBER_UNREACHABLE" to "invalid_number",
    "UNASSIGNED_NUMBER" to "invalid_number",
    "OUT_OF_SERVICE" to "no_service",
    "POWER_OFF" to "no_service",
    "EMERGENCY_ONLY" to "no_service",
    "NO_SERVICE" to "no_service",
    "OUT_OF_NETWORK" to "no_service",
    "ICC_ERROR" to "no_service",
    "CONGESTION" to "congestion",
    "USER_BUSY" to "busy",
    "BUSY" to "busy",
    "NO_ANSWER" to "no_answer",
    "TIMED_OUT" to "no_answer",
    "BARRED" to "restricted",
    "FDN_BLOCKED" to "restricted",
  )

  private val vagueCodes = setOf(
    DisconnectCause.UNKNOWN,
    DisconnectCause.ERROR,
    DisconnectCause.OTHER,
    DisconnectCause.REMOTE,
    DisconnectCause.RESTRICTED,
  )

  fun reasonFor(cause: EndCause?): String {
    if (cause == null) return "unknown"
    if (cause.code in vagueCodes) {
      val text = cause.reason?.uppercase()
      if (text != null) reasonWords.firstOrNull { (word, _) -> text.contains(word) }?.let { return it.second }
    }
    return when (cause.code) {
      DisconnectCause.BUSY -> "busy"
      DisconnectCause.REJECTED -> "rejected"
      // The called side hung up before answering: to the caller that is a refusal.
      DisconnectCause.REMOTE -> "rejected"
      DisconnectCause.MISSED -> "no_answer"
      DisconnectCause.LOCAL, DisconnectCause.CANCELED -> "cancelled"
      DisconnectCause.RESTRICTED -> "restricted"
      DisconnectCause.ERROR -> "error"
      else -> "unknown"
    }
  }
}
