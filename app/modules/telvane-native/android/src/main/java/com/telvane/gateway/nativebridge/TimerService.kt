package com.telvane.gateway.nativebridge

/**
 * The JS side's timers, each named by the id it chose, fired through [fire] on [scheduler]'s
 * thread. JS timers of React Native fire only on display frames; these need none.
 *
 * [nowMs] is a clock that goes on while the phone sleeps (`SystemClock.elapsedRealtime`), so a
 * repeating timer keeps its rhythm: each next firing is counted from when the last one was due,
 * not from when it ran, and one woken later than a whole period fires once, not once per period
 * missed.
 */
class TimerService(
  private val scheduler: Scheduler,
  private val nowMs: () -> Long,
  private val logger: Logger = AndroidLogger,
  private val fire: (timerId: String) -> Unit,
) {
  private inner class Armed(val id: String, val periodMs: Long?, var dueMs: Long) : Runnable {
    override fun run() = onDue(this)
  }

  private val armed = HashMap<String, Armed>()

  /** Timers armed now. */
  @get:Synchronized
  val size: Int get() = armed.size

  /** Arms [id] to fire after [delayMs], then every [delayMs] if [repeat]; an armed timer of that id is replaced. */
  @Synchronized
  fun start(id: String, delayMs: Long, repeat: Boolean) {
    cancel(id)
    val delay = delayMs.coerceAtLeast(0)
    // A repeating timer of 0 ms would spin the thread; React Native's own run at most once a frame.
    val timer = Armed(id, if (repeat) delay.coerceAtLeast(MIN_PERIOD_MS) else null, nowMs() + delay)
    armed[id] = timer
    scheduler.postDelayed(delay, timer)
  }

  @Synchronized
  fun cancel(id: String) {
    armed.remove(id)?.let(scheduler::cancel)
  }

  /** Disarms every timer: the JS runtime that armed them is gone. */
  @Synchronized
  fun cancelAll() {
    for (timer in armed.values) scheduler.cancel(timer)
    armed.clear()
  }

  private fun onDue(timer: Armed) {
    synchronized(this) {
      if (armed[timer.id] !== timer) return
      val period = timer.periodMs
      if (period == null) {
        armed.remove(timer.id)
      } else {
        val now = nowMs()
        val late = (now - timer.dueMs).coerceAtLeast(0)
        timer.dueMs = now + period - late % period
        scheduler.postDelayed(timer.dueMs - now, timer)
      }
    }
    // Outside the lock: delivering may take the module's event queue, which must not wait on a start.
    try {
      fire(timer.id)
    } catch (e: Throwable) {
      // A JS runtime going away must not kill the timers' thread, and with it the process.
      logger.warn("timer ${timer.id}: '${Wire.EVENT_TIMER}' not delivered", e)
    }
  }

  companion object {
    const val MIN_PERIOD_MS = 1L
  }
}
