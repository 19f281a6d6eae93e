package com.telvane.gateway.nativebridge

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test

private class MemorySettings : ForegroundSettings {
  override var options: ForegroundOptions? = null
  override var title = ""
  override var text = ""
  override var wanted = false
}

class ForegroundServiceChannelTest {
  private val scheduler = VirtualScheduler()
  private val sent = mutableListOf<String>()
  private val run = ForegroundRun(scheduler) { sent.add("event ${it["type"]}") }
  private val settings = MemorySettings()
  private var refuse: Exception? = null
  private val channel = ForegroundServiceChannel(
    ChannelScope({ null }, { _, _ -> }, RecordingLogger()),
    run,
    service = object : ServiceControl {
      override fun start() {
        refuse?.let { throw it }
        sent.add("start")
      }

      override fun stop() {
        sent.add("stop")
      }
    },
    store = { settings },
    createChannel = { sent.add("channel ${it.channelId}") },
    clock = { scheduler.now },
  )
  private val dispatcher = NativeDispatcher(mapOf(Wire.FOREGROUND_SERVICE_CHANNEL to { channel }), RecordingLogger())

  private fun call(method: String, args: Map<String, Any?>? = null): RecordingReply =
    RecordingReply().also { dispatcher.invoke(Wire.FOREGROUND_SERVICE_CHANNEL, method, args, it) }

  private val options = mapOf<String, Any?>("android" to mapOf("channelId" to "svc", "channelName" to "Service"), "task" to mapOf("autoRunOnBoot" to true))
  private val notification = mapOf<String, Any?>("title" to "Telvane Active", "text" to "Listening on +4930")

  @Test
  fun `a start answers when the service reaches the foreground, and a second start leaves it alone`() {
    assertEquals(listOf("resolve" to null), call(Wire.CONFIGURE, options).answers)
    val first = call(Wire.START_SERVICE, notification)
    assertEquals(emptyList<Pair<String, Any?>>(), first.answers)
    assertEquals(Triple("Telvane Active", "Listening on +4930", true), Triple(settings.title, settings.text, settings.wanted))
    run.started()
    assertEquals(listOf("resolve" to true), first.answers)
    settings.title = "kept"
    assertEquals(listOf("resolve" to false), call(Wire.START_SERVICE, mapOf("title" to "new", "text" to "new")).answers)
    assertEquals("kept", settings.title)
    assertEquals(listOf("channel svc", "start"), sent)
  }

  @Test
  fun `a start that cannot happen is refused with SERVICE_FAILED and not restarted after a reboot`() {
    val unconfigured = call(Wire.START_SERVICE, notification)
    assertEquals(Wire.SERVICE_FAILED, unconfigured.code)

    call(Wire.CONFIGURE, options)
    refuse = IllegalStateException("startForegroundService() not allowed")
    assertEquals(listOf(Wire.SERVICE_FAILED to "startForegroundService() not allowed"), call(Wire.START_SERVICE, notification).answers)
    assertEquals(false, settings.wanted)

    refuse = null
    val slow = call(Wire.START_SERVICE, notification)
    scheduler.advance(ForegroundRun.START_WAIT_MS - 1)
    assertEquals(emptyList<Pair<String, Any?>>(), slow.answers)
    scheduler.advance(1)
    assertEquals(Wire.SERVICE_FAILED, slow.code)

    val refusedInService = call(Wire.START_SERVICE, notification)
    run.failed("foreground service type requires permissions")
    assertEquals(listOf(Wire.SERVICE_FAILED to "foreground service type requires permissions"), refusedInService.answers)
    // A late answer from the service changes nothing for requests already answered.
    run.started()
    assertEquals(1, refusedInService.answers.size)
  }

  @Test
  fun `stop sends the destroy event first, once per run, and tells whether it ran`() {
    call(Wire.CONFIGURE, options)
    call(Wire.START_SERVICE, notification)
    run.started()
    sent.clear()
    assertEquals(listOf("resolve" to true), call(Wire.STOP_SERVICE).answers)
    // The service's own destroy afterwards does not repeat the event.
    run.sendDestroy(scheduler.now)
    run.stopped()
    assertEquals(listOf("event destroy", "stop"), sent)
    assertEquals(false, settings.wanted)
    assertEquals(listOf("resolve" to false), call(Wire.STOP_SERVICE).answers)
  }

  @Test
  fun `a start right after a stop is a new run, not a repeat of the old one`() {
    call(Wire.CONFIGURE, options)
    call(Wire.START_SERVICE, notification)
    run.started()
    call(Wire.STOP_SERVICE)
    sent.clear()
    // The service's onDestroy has not run yet.
    val again = call(Wire.START_SERVICE, notification)
    assertEquals(listOf("start"), sent)
    run.started()
    assertEquals(listOf("resolve" to true), again.answers)
  }
}
