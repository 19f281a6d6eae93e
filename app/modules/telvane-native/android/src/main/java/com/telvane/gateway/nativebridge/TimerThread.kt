package com.telvane.gateway.nativebridge

import android.os.Handler
import android.os.HandlerThread
import android.os.Looper
import android.os.SystemClock

/**
 * The timers' own thread: a `Handler` on a `HandlerThread`, off the main thread, needing no
 * display frame. A `Handler` counts uptime, which stands still while the CPU sleeps; what keeps
 * time is the service's partial wake lock, which Android honours for a foreground service's
 * process in Doze too. No alarm is armed beside it: an exact alarm that may not fire in Doze adds
 * nothing while the wake lock holds the CPU, and one that may (`setExactAndAllowWhileIdle`)
 * needs the exact-alarm permission and is rationed to one every few minutes.
 */
class TimerThread internal constructor(name: String = THREAD_NAME) : Scheduler {
  private val thread = HandlerThread(name).apply { start() }
  private val handler = Handler(thread.looper)

  /** For tests that run the thread's queue by hand. */
  internal val looper: Looper get() = thread.looper

  fun nowMs(): Long = SystemClock.elapsedRealtime()

  override fun postDelayed(delayMs: Long, command: Runnable) {
    // A command posted again replaces its earlier post, as the scheduler's callers expect.
    handler.removeCallbacks(command)
    handler.postDelayed(command, delayMs)
  }

  override fun cancel(command: Runnable) {
    handler.removeCallbacks(command)
  }

  internal fun quit() {
    thread.quitSafely()
  }

  companion object {
    const val THREAD_NAME = "telvane-timers"

    @Volatile private var instance: TimerThread? = null

    /** One thread for the process. */
    fun shared(): TimerThread = instance ?: synchronized(this) {
      instance ?: TimerThread().also { instance = it }
    }
  }
}
