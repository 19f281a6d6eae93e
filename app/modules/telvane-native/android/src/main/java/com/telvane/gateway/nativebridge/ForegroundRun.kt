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
 * What the running service does when a gateway run of JS attaches to it or leaves it. Called
 * outside [ForegroundRun]'s lock, on whichever thread attached or left.
 */
interface RunPresence {
  /** A run lives: its notification shows [title] and [text], the locks are held. */
  fun onAttached(title: String, text: String)

  /** No run lives (its JS runtime went): the notification says so, only the wait's wake lock is held. */
  fun onDetached()

  /** No run came within [ForegroundRun.ATTACH_WAIT_MS]: the service ends, saying so. */
  fun onAbandoned()
}

/**
 * The foreground service's run as the rest of the process sees it: whether the service runs, the
 * start request waiting for its answer, the destroy event sent once per run, and which JS runtime
 * (a module's [ChannelScope]) carries the gateway run behind it. The service stands without a run
 * after a start by the system (boot, update, restart) and when the runtime that carried the run
 * goes; then a run must attach within [ATTACH_WAIT_MS] or the service gives up.
 */
class ForegroundRun(
  private val scheduler: Scheduler,
  private val events: (Map<String, Any?>) -> Unit,
) {
  private var running = false
  private var destroySent = false
  private var pending: Reply? = null
  private var pendingOwner: Any? = null
  private var timeout: Runnable? = null
  private var owner: Any? = null
  private var presence: RunPresence? = null
  private var attachWait: Runnable? = null

  @get:Synchronized
  val isRunning: Boolean get() = running

  /** Whether a gateway run of JS stands behind the running service. */
  @get:Synchronized
  val isAttached: Boolean get() = running && owner != null

  /**
   * [reply] is answered when the service reaches the foreground, fails to, or not in time;
   * [requester] (the JS runtime that asked) carries the run once the service runs.
   */
  @Synchronized
  fun awaitStart(reply: Reply, requester: Any? = null) {
    // A newer start request takes over; the older one learns that it started nothing.
    settle { it.resolve(false) }
    pending = reply
    pendingOwner = requester
    val expire = Runnable { expire() }
    timeout = expire
    scheduler.postDelayed(START_WAIT_MS, expire)
  }

  /**
   * The service reached the foreground. [byRequest]: a start request of JS started it, whose
   * runtime then carries the run; otherwise the system did and the service waits for a run.
   */
  fun started(byRequest: Boolean = true, presence: RunPresence? = null) {
    synchronized(this) {
      running = true
      destroySent = false
      this.presence = presence
      owner = if (byRequest) pendingOwner else null
      pendingOwner = null
      if (owner == null) armAttachWait() else disarmAttachWait()
      settle { it.resolve(true) }
    }
  }

  @Synchronized
  fun failed(message: String) {
    running = false
    pendingOwner = null
    settle { it.reject(Wire.SERVICE_FAILED, message) }
  }

  /**
   * [runtime]'s gateway run lives and wants [title] and [text] shown; it carries the run from
   * now on (a newer runtime takes over from an older one). False when no service runs.
   */
  fun attach(runtime: Any, title: String, text: String): Boolean {
    val presence = synchronized(this) {
      if (!running) return false
      owner = runtime
      disarmAttachWait()
      presence
    }
    presence?.onAttached(title, text)
    return true
  }

  /** [runtime] is gone (the module's teardown); the service stands without a run if it carried it. */
  fun detach(runtime: Any) {
    val presence = synchronized(this) {
      if (!running || owner !== runtime) return
      owner = null
      armAttachWait()
      presence
    }
    presence?.onDetached()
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
    owner = null
    presence = null
    disarmAttachWait()
  }

  @Synchronized
  private fun expire() {
    timeout = null
    // The requester stays: a service that reaches the foreground late is still its run's.
    settle { it.reject(Wire.SERVICE_FAILED, "the service did not reach the foreground in time") }
  }

  private fun settle(answer: (Reply) -> Unit) {
    timeout?.let(scheduler::cancel)
    timeout = null
    val reply = pending ?: return
    pending = null
    answer(reply)
  }

  private fun armAttachWait() {
    disarmAttachWait()
    val wait = object : Runnable {
      override fun run() = onAttachWaitOver(this)
    }
    attachWait = wait
    scheduler.postDelayed(ATTACH_WAIT_MS, wait)
  }

  private fun disarmAttachWait() {
    attachWait?.let(scheduler::cancel)
    attachWait = null
  }

  private fun onAttachWaitOver(expected: Runnable) {
    val presence = synchronized(this) {
      if (attachWait !== expected || !running || owner != null) return
      attachWait = null
      presence
    }
    presence?.onAbandoned()
  }

  companion object {
    /** How long `startService` waits for the service to reach the foreground (Android allows 5 s). */
    const val START_WAIT_MS = 6_000L

    /**
     * How long the service stands without a run before it gives up: a start after a reboot loads
     * the JS bundle first, which a slow phone busy with its own boot takes seconds for.
     */
    const val ATTACH_WAIT_MS = 60_000L

    /** The process's run, shared by the service and the module. */
    val process: ForegroundRun by lazy { ForegroundRun(MainScheduler, ForegroundEvents::emit) }
  }
}
