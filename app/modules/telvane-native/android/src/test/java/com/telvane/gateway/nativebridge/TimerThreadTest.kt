package com.telvane.gateway.nativebridge

import android.app.AlarmManager
import android.os.SystemClock
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import java.time.Duration
import java.util.concurrent.CopyOnWriteArrayList

/** The timers' thread with Android's own `Handler` and `Looper`, its clock run by hand. */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [29, 31, 34, 36])
class TimerThreadTest {
  private val thread = TimerThread()
  private val fired = CopyOnWriteArrayList<String>()

  @After
  fun quit() = thread.quit()

  private fun pass(ms: Long) = shadowOf(thread.looper).idleFor(Duration.ofMillis(ms))

  private fun record(name: String) = Runnable { fired.add("$name@${SystemClock.elapsedRealtime() - start} on ${Thread.currentThread().name}") }

  private val start = SystemClock.elapsedRealtime()

  @Test
  fun `runs commands on its own thread when due, a cancelled one never, one posted again once`() {
    val once = record("once")
    val cancelled = record("cancelled")
    val again = record("again")
    thread.postDelayed(100, once)
    thread.postDelayed(200, cancelled)
    thread.postDelayed(50, again)
    thread.postDelayed(300, again)
    thread.cancel(cancelled)
    pass(99)
    assertEquals(emptyList<String>(), fired)
    pass(1_000)

    assertEquals(listOf("once@100 on telvane-timers", "again@300 on telvane-timers"), fired)
    // The wake lock keeps time; no alarm is armed for a timer, however long.
    thread.postDelayed(10 * 60_000L, record("long"))
    val alarms = RuntimeEnvironment.getApplication().getSystemService(AlarmManager::class.java)
    assertEquals(0, shadowOf(alarms).scheduledAlarms.size)
  }

  @Test
  fun `a timer whose event cannot be delivered leaves the thread running and the timer beating`() {
    val logger = RecordingLogger()
    val service = TimerService(thread, thread::nowMs, logger) { id ->
      fired.add("$id on ${Thread.currentThread().name}")
      throw IllegalStateException("the module's emit failed")
    }
    service.start("beat", 1_000, repeat = true)
    pass(1_000)
    pass(1_000)

    assertTrue(thread.looper.thread.isAlive)
    assertEquals(List(2) { "beat on telvane-timers" }, fired)
    assertEquals(2, logger.lines.size)
    service.cancelAll()
  }
}
