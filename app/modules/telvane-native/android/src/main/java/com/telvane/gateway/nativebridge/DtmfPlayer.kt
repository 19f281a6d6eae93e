package com.telvane.gateway.nativebridge

/**
 * Plays a desktop's keypad digits on the gateway's answered call: each digit a tone of [TONE_MS]
 * with [GAP_MS] of silence after it, a `,` a pause of [PAUSE_MS]. Telecom sounds a tone from
 * `playDtmfTone` until `stopDtmfTone`, so the length is ours to time. Sequences play one after
 * another in the order they came; each is answered once its last tone has stopped. Everything
 * runs on the hub's main thread: [scheduler] must run its commands there.
 */
class DtmfPlayer(private val hub: CallHub, private val scheduler: Scheduler) {
  private class Job(val digits: String, val reply: Reply)

  private val queue = ArrayDeque<Job>()
  private var playing = false

  fun play(digits: String, reply: Reply) {
    if (!VALID.matches(digits)) throw invalidArgument("playDtmf: 'digits' must be 1 to $MAX_DIGITS of 0-9 * # and ,")
    hub.withLiveCall { _, _ ->
      // A desktop that sends faster than the tones sound must not grow the queue without end.
      if (queue.size >= MAX_WAITING) return@withLiveCall reply.reject(Wire.CALL_FAILED, "Too many tone sequences waiting")
      queue.addLast(Job(digits, reply))
      if (!playing) startNext()
    }
  }

  private fun startNext() {
    val job = queue.removeFirstOrNull() ?: return
    playing = true
    hub.withLiveCall { live, controls ->
      val refusal = when {
        live == null -> if (hub.tracker.callIds.isNotEmpty()) {
          PlatformException(Wire.NOT_GATEWAY_CALL, "The call on the phone is not the gateway's")
        } else {
          PlatformException(Wire.NO_ACTIVE_CALL, "No call")
        }
        live.second != CallPhase.ACTIVE -> PlatformException(Wire.CALL_NOT_ANSWERED, if (live.second == CallPhase.HOLDING) "The call is on hold" else "The call is not answered yet")
        controls == null -> PlatformException(Wire.NEEDS_ROLE, "Tones need the default phone app role")
        else -> null
      }
      if (refusal != null) finish(job) { it.reject(refusal.code, refusal.message) } else step(job, live!!.first, 0)
    }
  }

  /** Plays digit [index] of [job] on call [callId], or answers the job when none is left. */
  private fun step(job: Job, callId: String, index: Int) {
    if (index == job.digits.length) return finish(job) { it.resolve(null) }
    val digit = job.digits[index]
    if (digit == PAUSE) return after(PAUSE_MS) { step(job, callId, index + 1) }
    hub.withLiveCall { live, controls ->
      if (live?.first != callId || live.second != CallPhase.ACTIVE || controls == null || !controls.dtmf(callId, digit, down = true)) {
        return@withLiveCall finish(job) { it.reject(Wire.CALL_ENDED_DURING_TONES, "The call ended after $index of ${job.digits.length} digits") }
      }
      after(TONE_MS) {
        // A call that went meanwhile took its tone with it; the service has nothing to stop then.
        hub.control { it.dtmf(callId, digit, down = false) }
        after(GAP_MS) { step(job, callId, index + 1) }
      }
    }
  }

  private fun after(delayMs: Long, body: () -> Unit) = scheduler.postDelayed(delayMs, Runnable { body() })

  private inline fun finish(job: Job, answer: (Reply) -> Unit) {
    answer(job.reply)
    playing = false
    startNext()
  }

  companion object {
    /** Long enough for every network's receiver (at least 70 ms), short enough for a menu's patience. */
    const val TONE_MS = 150L
    const val GAP_MS = 100L
    /** The phone dialer's pause: two seconds. */
    const val PAUSE_MS = 2_000L
    const val MAX_DIGITS = 32
    /** Sequences waiting behind the one that plays. */
    const val MAX_WAITING = 16
    private const val PAUSE = ','
    private val VALID = Regex("^[0-9*#,]{1,$MAX_DIGITS}$")
  }
}
