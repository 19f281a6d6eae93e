package com.telvane.gateway.nativebridge

import android.app.NotificationManager
import android.content.Intent
import android.content.pm.ServiceInfo
import android.graphics.drawable.Icon
import android.os.Build
import android.os.Looper
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.ParameterizedRobolectricTestRunner
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import java.io.File
import java.time.Duration
import javax.xml.parsers.DocumentBuilderFactory
import org.w3c.dom.Element

/** The actions the module's manifest gives its restart receiver, so the tests send what Android would. */
private fun restartActions(): List<String> {
  val doc = DocumentBuilderFactory.newInstance().apply { isNamespaceAware = true }.newDocumentBuilder().parse(File("src/main/AndroidManifest.xml"))
  val ns = "http://schemas.android.com/apk/res/android"
  val receivers = doc.getElementsByTagName("receiver")
  val receiver = (0 until receivers.length).map { receivers.item(it) as Element }
    .single { it.getAttributeNS(ns, "name") == ForegroundRestartReceiver::class.java.name }
  val actions = receiver.getElementsByTagName("action")
  return (0 until actions.length).map { (actions.item(it) as Element).getAttributeNS(ns, "name") }
}

private fun configureService(task: Map<String, Any?> = emptyMap()) {
  val store = ForegroundStore(RuntimeEnvironment.getApplication())
  store.options = ForegroundOptions.parse(mapOf("android" to mapOf("channelId" to "telvane_service", "channelName" to "Gateway"), "task" to task))
  store.title = "Telvane Active"
  store.text = "Listening"
}

/** The foreground service, its notification and the receivers that bring it back, on Android's own code. */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [29, 31, 34, 36])
class ForegroundServiceTest {
  private val app get() = RuntimeEnvironment.getApplication()
  private val events = mutableListOf<String>()
  private val sink: (String, Map<String, Any?>) -> Unit = { _, body -> events.add(body["type"].toString()) }

  @Before
  fun attach() {
    ForegroundRun.process.stopped()
    ForegroundEvents.attach(sink)
  }

  @After
  fun detach() {
    ForegroundEvents.detach(sink)
  }

  private fun configure(task: Map<String, Any?> = emptyMap()) = configureService(task)

  private fun idle() = shadowOf(Looper.getMainLooper()).idle()

  @Test
  fun `a start enters the foreground with its type and notification, a repeat start leaves it, a destroy removes it`() {
    configure(mapOf("repeatIntervalMs" to 5_000.0))
    val controller = Robolectric.buildService(TelvaneForegroundService::class.java, TelvaneForegroundService.intent(app, TelvaneForegroundService.STARTER_APP)).create().startCommand(0, 1)
    val service = controller.get()
    val notification = shadowOf(service).lastForegroundNotification
    assertNotNull(notification)
    assertEquals("telvane_service", notification.channelId)
    assertEquals(Icon.TYPE_BITMAP, notification.smallIcon.type)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) assertEquals(ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE, service.foregroundServiceType)
    assertTrue(ForegroundRun.process.isRunning)

    controller.startCommand(0, 2)
    assertTrue(ForegroundRun.process.isRunning)
    shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(5_000))
    assertEquals(listOf("repeat"), events)

    controller.destroy()
    idle()
    assertTrue(shadowOf(service).isForegroundStopped)
    assertFalse(ForegroundRun.process.isRunning)
    assertEquals(listOf("repeat", "destroy"), events)
    shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(10_000))
    assertEquals(listOf("repeat", "destroy"), events)
  }

  @Test
  fun `a start with nothing configured still enters the foreground before it stops`() {
    app.getSharedPreferences("telvane_foreground_service", 0).edit().clear().commit()
    val controller = Robolectric.buildService(TelvaneForegroundService::class.java, TelvaneForegroundService.intent(app, TelvaneForegroundService.STARTER_SYSTEM)).create().startCommand(0, 1)
    val service = shadowOf(controller.get())
    assertEquals(ServiceNotification.ID, service.lastForegroundNotificationId)
    assertTrue(service.isForegroundStopped)
    assertTrue(service.isStoppedBySelf)
    assertFalse(ForegroundRun.process.isRunning)
  }

  @Test
  fun `a module whose emit throws stops neither the tick nor the destroy`() {
    configure()
    val throwing: (String, Map<String, Any?>) -> Unit = { _, _ -> throw IllegalStateException("no JS runtime") }
    ForegroundEvents.attach(throwing)
    try {
      val controller = Robolectric.buildService(TelvaneForegroundService::class.java, TelvaneForegroundService.intent(app, TelvaneForegroundService.STARTER_APP)).create().startCommand(0, 1)
      shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(10_000))
      controller.destroy()
      idle()
      assertEquals(listOf("repeat", "repeat", "destroy"), events)
    } finally {
      ForegroundEvents.detach(throwing)
    }
  }

  @Test
  fun `the channel starts the service as a foreground service and stops it`() {
    val scope = ChannelScope({ app }, { _, _ -> }, RecordingLogger())
    val dispatcher = NativeDispatcher(mapOf(Wire.FOREGROUND_SERVICE_CHANNEL to { ForegroundServiceChannel(scope) }), RecordingLogger())
    fun call(method: String, args: Map<String, Any?>?) = RecordingReply().also { dispatcher.invoke(Wire.FOREGROUND_SERVICE_CHANNEL, method, args, it) }
    call(Wire.CONFIGURE, mapOf("android" to mapOf("channelId" to "telvane_service", "channelName" to "Gateway")))
    val start = call(Wire.START_SERVICE, mapOf("title" to "Telvane Active", "text" to "Listening"))
    val intent = shadowOf(app).nextStartedService
    assertEquals(TelvaneForegroundService::class.java.name, intent.component?.className)
    assertEquals(TelvaneForegroundService.STARTER_APP, intent.getStringExtra(TelvaneForegroundService.EXTRA_STARTER))
    // Android runs the service it was asked for; the request is answered once it is in the foreground.
    val controller = Robolectric.buildService(TelvaneForegroundService::class.java, intent).create().startCommand(0, 1)
    assertEquals(listOf("resolve" to true), start.answers)
    assertEquals("Telvane Active", shadowOf(controller.get()).lastForegroundNotification.extras.getCharSequence(android.app.Notification.EXTRA_TITLE).toString())
    assertEquals(listOf("resolve" to true), call(Wire.STOP_SERVICE, null).answers)
    assertEquals(TelvaneForegroundService::class.java.name, shadowOf(app).nextStoppedService.component?.className)
    assertEquals(listOf("destroy"), events)
    assertFalse(ForegroundStore(app).wanted)
  }

  @Test
  fun `the restart receiver listens for boot and for the app's update`() {
    assertEquals(setOf(Intent.ACTION_BOOT_COMPLETED, Intent.ACTION_MY_PACKAGE_REPLACED), restartActions().toSet())
  }

  @Test
  fun `the notification channel follows the options`() {
    configure()
    ServiceNotification.ensureChannel(app, ForegroundStore(app).options!!)
    val channel = app.getSystemService(NotificationManager::class.java).getNotificationChannel("telvane_service")
    assertEquals("Gateway", channel.name)
    assertNull(channel.sound)
  }
}

/** One case per action of the restart receiver and per state of its option and of the last run. */
@RunWith(ParameterizedRobolectricTestRunner::class)
@Config(sdk = [29, 31, 34, 36])
class ForegroundRestartReceiverTest(private val action: String, private val allowed: Boolean, private val wanted: Boolean) {
  private val app get() = RuntimeEnvironment.getApplication()

  @Before
  fun reset() {
    ForegroundRun.process.stopped()
  }

  @Test
  fun `the boot and update receiver restarts the service only when it ran and its option allows`() {
    val option = if (action == Intent.ACTION_BOOT_COMPLETED) "autoRunOnBoot" else "autoRunOnMyPackageReplaced"
    configureService(mapOf(option to allowed))
    ForegroundStore(app).wanted = wanted
    ForegroundRestartReceiver().onReceive(app, Intent(action))
    val started = shadowOf(app).nextStartedService
    if (allowed && wanted) {
      assertEquals(TelvaneForegroundService::class.java.name, started?.component?.className)
      assertEquals(TelvaneForegroundService.STARTER_SYSTEM, started?.getStringExtra(TelvaneForegroundService.EXTRA_STARTER))
      val reason = if (action == Intent.ACTION_BOOT_COMPLETED) TelvaneForegroundService.REASON_BOOT else TelvaneForegroundService.REASON_UPDATE
      assertEquals(reason, started?.getStringExtra(TelvaneForegroundService.EXTRA_REASON))
    } else {
      assertNull(started)
    }
  }

  companion object {
    @JvmStatic
    @ParameterizedRobolectricTestRunner.Parameters(name = "{0} allowed={1} wanted={2}")
    fun cases(): List<Array<Any>> = restartActions().flatMap { action ->
      listOf(true to true, true to false, false to true).map { (allowed, wanted) -> arrayOf<Any>(action, allowed, wanted) }
    }
  }
}
