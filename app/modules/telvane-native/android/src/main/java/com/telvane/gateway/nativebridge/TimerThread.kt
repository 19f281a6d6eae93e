package com.telvane.gateway.nativebridge

import android.app.AlarmManager
import android.content.Context
import android.os.Handler
import android.os.HandlerThread
import android.os.SystemClock
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicBoolean

/**
 * The timers' own thread. A `Handler` counts uptime, which stands still while the phone sleeps;
 * the service's partial wake lock keeps it awake, but for a delay long enough to matter an exact
 * alarm (with a listener: no exact-alarm permission needed) wakes the phone as well. Whichever
 * comes first runs the command; the other is withdrawn.
 */
class TimerThread private constructor(private val alarms: AlarmManager?) : Scheduler {
  private val thread = HandlerThread("telvane-timers").apply { start() }
  private val handler = Handler(thread.looper)
  private val pending = ConcurrentHashMap<Runnable, Pending>()

  private inner class Pending(val command: Runnable) : Runnable, AlarmManager.OnAlarmListener {
    private val done = AtomicBoolean(false)

    override fun run() = runOnce()

    override fun onAlarm() = runOnce()

    private fun runOnce() {
      if (!done.compareAndSet(false, true)) return
      pending.remove(command, this)
      withdraw()
      command.run()
    }

    fun withdraw() {
      handler.removeCallbacks(this)
      runCatching { alarms?.cancel(this as AlarmManager.OnAlarmListener) }
    }

    fun cancel() {
      done.set(true)
      withdraw()
    }
  }

  fun nowMs(): Long = SystemClock.elapsedRealtime()

  override fun postDelayed(delayMs: Long, command: Runnable) {
    val entry = Pending(command)
    pending.put(command, entry)?.cancel()
    handler.postDelayed(entry, delayMs)
    if (alarms != null && delayMs >= ALARM_FROM_MS) {
      try {
        alarms.setExact(AlarmManager.ELAPSED_REALTIME_WAKEUP, nowMs() + delayMs, ALARM_TAG, entry, handler)
      } catch (e: RuntimeException) {
        // The handler's post still stands; only the wake-up from deep sleep is lost.
        AndroidLogger.warn("timer alarm not set", e)
      }
    }
  }

  override fun cancel(command: Runnable) {
    pending.remove(command)?.cancel()
  }

  companion object {
    /** Below this the wake lock's uptime is close enough, and an alarm per headset poll is waste. */
    const val ALARM_FROM_MS = 10_000L
    private const val ALARM_TAG = "telvane:timer"

    @Volatile private var instance: TimerThread? = null

    /** One thread for the process; the alarms need the app's context, taken on first use. */
    fun shared(scope: ChannelScope): TimerThread = instance ?: synchronized(this) {
      instance ?: TimerThread(alarmsOf(scope)).also { instance = it }
    }

    private fun alarmsOf(scope: ChannelScope): AlarmManager? =
      runCatching { scope.context.getSystemService(Context.ALARM_SERVICE) as? AlarmManager }.getOrNull()
  }
}
