package com.telvane.gateway.nativebridge

/** Delayed work, so a test can run the clock by hand. */
interface Scheduler {
  fun postDelayed(delayMs: Long, command: Runnable)

  fun cancel(command: Runnable)
}

object MainScheduler : Scheduler {
  override fun postDelayed(delayMs: Long, command: Runnable) = MainThread.postDelayed(delayMs, command)

  override fun cancel(command: Runnable) = MainThread.cancel(command)
}

/**
 * The foreground service's run as the rest of the process sees it: whether it runs, the start
 * request waiting for its answer, and the destroy event sent once per run.
 */
class ForegroundRun(
  private val scheduler: Scheduler,
  private val events: (Map<String, Any?>) -> Unit,
) {
  private var running = false
  private var destroySent = false
  private var pending: Reply? = null
  private var timeout: Runnable? = null

  @get:Synchronized
  val isRunning: Boolean get() = running

  /** [reply] is answered when the service reaches the foreground, fails to, or not in time. */
  @Synchronized
  fun awaitStart(reply: Reply) {
    // A newer start request takes over; the older one learns that it started nothing.
    settle { it.resolve(false) }
    pending = reply
    val expire = Runnable { expire() }
    timeout = expire
    scheduler.postDelayed(START_WAIT_MS, expire)
  }

  @Synchronized
  fun started() {
    running = true
    destroySent = false
    settle { it.resolve(true) }
  }

  @Synchronized
  fun failed(message: String) {
    running = false
    settle { it.reject(Wire.SERVICE_FAILED, message) }
  }

  /** The destroy event, at most once per run: `stopService` sends it before the service goes. */
  fun sendDestroy(nowMs: Long) {
    val send = synchronized(this) {
      val first = running && !destroySent
      destroySent = true
      first
    }
    if (send) events(mapOf("type" to "destroy", "timestamp" to nowMs.toDouble()))
  }

  @Synchronized
  fun stopped() {
    running = false
  }

  @Synchronized
  private fun expire() {
    timeout = null
    settle { it.reject(Wire.SERVICE_FAILED, "the service did not reach the foreground in time") }
  }

  private fun settle(answer: (Reply) -> Unit) {
    timeout?.let(scheduler::cancel)
    timeout = null
    val reply = pending ?: return
    pending = null
    answer(reply)
  }

  companion object {
    /** How long `startService` waits for the service to reach the foreground (Android allows 5 s). */
    const val START_WAIT_MS = 6_000L

    /** The process's run, shared by the service and the module. */
    val process: ForegroundRun by lazy { ForegroundRun(MainScheduler, ForegroundEvents::emit) }
  }
}
