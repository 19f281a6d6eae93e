package com.telvane.gateway.nativebridge

/**
 * The foreground service's run as the rest of the process sees it: whether it runs, the start
 * request waiting for its answer, and the destroy event sent once per run.
 */
object ForegroundRun {
  private var running = false
  private var destroySent = false
  private var pending: Reply? = null
  private var timeout: Runnable? = null

  /** How long `startService` waits for the service to reach the foreground (Android allows 5 s). */
  const val START_WAIT_MS = 6_000L

  @get:Synchronized
  val isRunning: Boolean get() = running

  @Synchronized
  fun awaitStart(reply: Reply) {
    pending?.resolve(false)
    pending = reply
    val expire = Runnable { settle { it.reject(Wire.SERVICE_FAILED, "the service did not reach the foreground in time") } }
    timeout = expire
    MainThread.postDelayed(START_WAIT_MS, expire)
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
    if (send) ForegroundEvents.emit(mapOf("type" to "destroy", "timestamp" to nowMs.toDouble()))
  }

  @Synchronized
  fun stopped() {
    running = false
  }

  private fun settle(answer: (Reply) -> Unit) {
    timeout?.let(MainThread::cancel)
    timeout = null
    val reply = pending ?: return
    pending = null
    answer(reply)
  }
}
