package com.telvane.gateway.nativebridge

import android.net.wifi.WifiManager
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource
import org.junit.jupiter.params.provider.MethodSource

class TimerServiceTest {
  private val thread = VirtualScheduler()
  private val fired = mutableListOf<Pair<Long, String>>()
  private val service = TimerService(thread, { thread.now }) { id -> fired.add(thread.now to id) }

  @Test
  fun `fires one-shots once and intervals on their rhythm, until cancelled`() {
    service.start("once", 1000, repeat = false)
    service.start("every", 300, repeat = true)
    service.start("dropped", 500, repeat = false)
    service.cancel("dropped")
    thread.advance(1000)
    service.cancel("every")
    service.cancel("unknown")
    thread.advance(5000)

    assertEquals(listOf(300L to "every", 600L to "every", 900L to "every", 1000L to "once"), fired)
    assertEquals(0, service.size)
    assertEquals(0, thread.pending)
  }

  @Test
  fun `a start of an armed id replaces it, and cancelAll disarms everything`() {
    service.start("t", 1000, repeat = true)
    thread.advance(500)
    service.start("t", 200, repeat = false)
    service.start("u", 100, repeat = true)
    thread.advance(250)
    service.cancelAll()
    thread.advance(10_000)

    assertEquals(listOf(600L to "u", 700L to "t", 700L to "u"), fired)
    assertEquals(0, thread.pending)
  }

  @Test
  fun `an interval woken late keeps its rhythm and fires once for the periods it slept through`() {
    service.start("beat", 30_000, repeat = true)
    thread.advance(30_000)
    // Deep sleep without the wake lock: the handler's uptime stood still until the phone woke 95 s later.
    thread.sleep(95_000)
    thread.advance(0)
    thread.advance(60_000)

    assertEquals(listOf(30_000L, 125_000L, 150_000L, 180_000L), fired.map { it.first })
  }

  @Test
  fun `a firing whose delivery throws is logged and the timers go on`() {
    val logger = RecordingLogger()
    val delivered = mutableListOf<Pair<Long, String>>()
    val guarded = TimerService(thread, { thread.now }, logger) { id ->
      delivered.add(thread.now to id)
      if (id == "gone") throw IllegalStateException("the JS runtime is gone")
    }
    guarded.start("gone", 100, repeat = true)
    guarded.start("next", 150, repeat = false)
    thread.advance(300)

    assertEquals(listOf(100L to "gone", 150L to "next", 200L to "gone", 300L to "gone"), delivered)
    assertEquals(List(3) { "timer gone: 'onTimerEvent' not delivered: the JS runtime is gone" }, logger.lines)
  }

  @Test
  fun `a repeating timer of 0 ms does not spin`() {
    service.start("zero", 0, repeat = true)
    thread.advance(3)

    assertEquals(listOf(0L, 1L, 2L, 3L), fired.map { it.first })
  }
}

class TimerChannelTest {
  private val thread = VirtualScheduler()
  private val fired = mutableListOf<String>()
  private val dispatcher = NativeDispatcher(
    mapOf(Wire.TIMER_CHANNEL to { TimerChannel { TimerService(thread, { thread.now }) { fired.add(it) } } }),
    RecordingLogger()
  )

  private fun call(method: String, args: Map<String, Any?>?): Pair<String, Any?> =
    RecordingReply().also { dispatcher.invoke(Wire.TIMER_CHANNEL, method, args, it) }.answers.single()

  @Test
  fun `arms and cancels timers by their ids, a fractional delay rounded up`() {
    assertEquals("resolve" to null, call("start", mapOf("timerId" to "t-1", "delayMs" to 999.2, "repeat" to false)))
    assertEquals("resolve" to null, call("start", mapOf("timerId" to "t-2", "delayMs" to 10.0, "repeat" to true)))
    thread.advance(30)
    assertEquals("resolve" to null, call("cancel", mapOf("timerId" to "t-2")))
    assertEquals("resolve" to null, call("cancel", mapOf("timerId" to "never-armed")))
    thread.advance(999)
    assertEquals(listOf("t-2", "t-2", "t-2", "t-1"), fired)
    thread.advance(1)
    assertEquals(4, fired.size)
  }

  @ParameterizedTest
  @MethodSource("badStarts")
  fun `refuses a start with bad arguments and arms nothing`(args: Map<String, Any?>?) {
    assertEquals(Wire.INVALID_ARGUMENT, call("start", args).first)
    assertEquals(0, thread.pending)
  }

  @Test
  fun `refuses a cancel without an id and answers an unknown method as not implemented`() {
    assertEquals(Wire.INVALID_ARGUMENT, call("cancel", null).first)
    assertEquals(Wire.ERR_NOT_IMPLEMENTED, call("pause", mapOf("timerId" to "t")).first)
  }

  companion object {
    @JvmStatic
    fun badStarts(): List<Map<String, Any?>?> = listOf(
      null,
      mapOf("delayMs" to 10.0, "repeat" to false),
      mapOf("timerId" to 7, "delayMs" to 10.0, "repeat" to false),
      mapOf("timerId" to "t", "repeat" to false),
      mapOf("timerId" to "t", "delayMs" to "10", "repeat" to false),
      mapOf("timerId" to "t", "delayMs" to -1.0, "repeat" to false),
      mapOf("timerId" to "t", "delayMs" to Double.NaN, "repeat" to false),
      mapOf("timerId" to "t", "delayMs" to 3e9, "repeat" to false),
      mapOf("timerId" to "t", "delayMs" to 10.0),
      mapOf("timerId" to "t", "delayMs" to 10.0, "repeat" to "yes"),
    )
  }
}

class WifiLockModeTest {
  @ParameterizedTest(name = "API {0}")
  @CsvSource("24", "29", "30", "33")
  fun `below API 34 the lock is high-performance, which holds with the screen off`(sdk: Int) {
    @Suppress("DEPRECATION")
    assertEquals(WifiManager.WIFI_MODE_FULL_HIGH_PERF, WifiLockMode.forSdk(sdk))
  }

  @ParameterizedTest(name = "API {0}")
  @CsvSource("34", "35", "36")
  fun `from API 34 it is low latency, as Android treats a high-performance lock there anyway`(sdk: Int) {
    assertEquals(WifiManager.WIFI_MODE_FULL_LOW_LATENCY, WifiLockMode.forSdk(sdk))
  }
}

class ReloadTaskTest {
  private val started = mutableListOf<String>()
  private var serviceRunning = true
  private val watcher = ReloadTask<String>({ serviceRunning }, { it in started }) { started.add(it) }

  @Test
  fun `starts the task in each context that comes up while the service runs, once per context`() {
    watcher.onContextUp("after-reload-1")
    watcher.onContextUp("after-reload-1")
    watcher.onContextUp("after-reload-2")
    serviceRunning = false
    watcher.onContextUp("after-stop")

    assertEquals(listOf("after-reload-1", "after-reload-2"), started)
  }
}
