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
  private val scope = ChannelScope({ null }, { _, _ -> }, RecordingLogger())
  private val channel = ForegroundServiceChannel(
    scope,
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
    notice = { title, text -> sent.add("notice $title / $text") },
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

  private class Presence : RunPresence {
    val seen = mutableListOf<String>()

    override fun onAttached(title: String, text: String) {
      seen.add("attached $title / $text")
    }

    override fun onDetached() {
      seen.add("detached")
    }

    override fun onAbandoned() {
      seen.add("abandoned")
    }
  }

  @Test
  fun `a service the system started stands without a run until one attaches, and gives up after a minute`() {
    val presence = Presence()
    call(Wire.CONFIGURE, options)
    // After a reboot: no JS asked, the service waits for a run.
    run.started(byRequest = false, presence = presence)
    assertEquals(false, run.isAttached)
    scheduler.advance(ForegroundRun.ATTACH_WAIT_MS - 1)
    assertEquals(listOf("resolve" to true), call(Wire.UPDATE_NOTIFICATION, notification).answers)
    assertEquals(true, run.isAttached)
    assertEquals(Triple("Telvane Active", "Listening on +4930", false), Triple(settings.title, settings.text, settings.wanted))
    scheduler.advance(ForegroundRun.ATTACH_WAIT_MS)
    assertEquals(listOf("attached Telvane Active / Listening on +4930"), presence.seen)

    // The runtime goes (a reload): the service stands without a run again, and the wait starts anew.
    run.detach(ChannelScope({ null }, { _, _ -> }, RecordingLogger()))
    assertEquals(true, run.isAttached)
    run.detach(scope)
    assertEquals(false, run.isAttached)
    scheduler.advance(ForegroundRun.ATTACH_WAIT_MS)
    assertEquals(listOf("attached Telvane Active / Listening on +4930", "detached", "abandoned"), presence.seen)
  }

  @Test
  fun `a run that resumes with startService takes over the standing service, which reports it was running`() {
    val presence = Presence()
    call(Wire.CONFIGURE, options)
    run.started(byRequest = false, presence = presence)
    assertEquals(listOf("resolve" to false), call(Wire.START_SERVICE, notification).answers)
    assertEquals(listOf("attached Telvane Active / Listening on +4930"), presence.seen)
    // Once a run stands behind it, a start changes nothing.
    assertEquals(listOf("resolve" to false), call(Wire.START_SERVICE, mapOf("title" to "other", "text" to "other")).answers)
    scheduler.advance(10 * ForegroundRun.ATTACH_WAIT_MS)
    assertEquals(listOf("attached Telvane Active / Listening on +4930"), presence.seen)
    assertEquals("Telvane Active", settings.title)
  }

  @Test
  fun `a start by the app is attached at once, and with no service an update answers false while a notice still posts`() {
    call(Wire.CONFIGURE, options)
    assertEquals(listOf("resolve" to false), call(Wire.UPDATE_NOTIFICATION, notification).answers)
    assertEquals("", settings.title)
    call(Wire.START_SERVICE, notification)
    run.started(byRequest = true, presence = Presence())
    assertEquals(true, run.isAttached)
    call(Wire.STOP_SERVICE)
    assertEquals(false, run.isAttached)
    assertEquals(listOf("resolve" to null), call(Wire.POST_NOTICE, mapOf("title" to "Telvane stopped", "text" to "Open Telvane")).answers)
    assertEquals(listOf(Wire.INVALID_ARGUMENT to "postNotice: 'text' is missing"), call(Wire.POST_NOTICE, mapOf("title" to "t")).answers)
    assertEquals("notice Telvane stopped / Open Telvane", sent.last())
  }
}
