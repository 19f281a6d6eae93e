package com.telvane.gateway.nativebridge

import android.app.ForegroundServiceStartNotAllowedException
import android.app.Notification
import android.app.NotificationManager
import android.content.Intent
import android.net.wifi.WifiManager
import android.os.Build
import android.os.Looper
import android.os.PowerManager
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
import org.robolectric.android.controller.ServiceController
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowPowerManager
import java.time.Duration

private val app get() = RuntimeEnvironment.getApplication()

private fun title(notification: Notification?) = notification?.extras?.getCharSequence(Notification.EXTRA_TITLE)?.toString()

private fun text(notification: Notification?) = notification?.extras?.getCharSequence(Notification.EXTRA_TEXT)?.toString()

private val notifications get() = shadowOf(app.getSystemService(NotificationManager::class.java))

/** What the phone holds for the gateway: the wake lock and the Wi-Fi lock. */
private fun locksHeld(): Pair<Boolean, Boolean> =
  (ShadowPowerManager.getLatestWakeLock()?.isHeld == true) to (shadowOf(app.getSystemService(WifiManager::class.java)).activeLockCount > 0)

private fun configureWanted(wanted: Boolean = true) {
  val store = ForegroundStore(app)
  store.options = ForegroundOptions.parse(
    mapOf(
      "android" to mapOf("channelId" to "telvane_service", "channelName" to "Gateway"),
      "task" to mapOf("allowWakeLock" to true, "allowWifiLock" to true, "autoRunOnBoot" to true, "autoRunOnMyPackageReplaced" to true),
    ),
  )
  store.title = "Telvane Active"
  store.text = "Listening on +4930123456"
  store.wanted = wanted
}

private fun idleFor(ms: Long) = shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(ms))

/**
 * Starts by the system (boot, update, a restart of the killed service) on Android's own code:
 * the service stands without a run, in its own words and without locks, until a run attaches.
 */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [29, 31, 34, 36])
class ForegroundStandingTest {
  private val scope = ChannelScope({ app }, { _, _ -> }, RecordingLogger())
  private val dispatcher = NativeDispatcher(mapOf(Wire.FOREGROUND_SERVICE_CHANNEL to { ForegroundServiceChannel(scope) }), RecordingLogger())

  private fun call(method: String, args: Map<String, Any?>?) =
    RecordingReply().also { dispatcher.invoke(Wire.FOREGROUND_SERVICE_CHANNEL, method, args, it) }.answers.single()

  @Before
  fun reset() {
    ForegroundRun.process.stopped()
  }

  @Test
  fun `after a boot the notification claims no run and only the resume's wake lock is held until the run attaches, and again when it goes`() {
    configureWanted()
    ForegroundRestartReceiver().onReceive(app, Intent(Intent.ACTION_BOOT_COMPLETED))
    val intent = shadowOf(app).nextStartedService
    assertEquals(TelvaneForegroundService.REASON_BOOT, intent.getStringExtra(TelvaneForegroundService.EXTRA_REASON))
    val controller = Robolectric.buildService(TelvaneForegroundService::class.java, intent).create().startCommand(0, 1)
    val shown = shadowOf(controller.get()).lastForegroundNotification
    assertEquals(ServiceNotification.STARTING_TITLE to ServiceNotification.STARTING_TEXT, title(shown) to text(shown))
    assertEquals(true to false, locksHeld())

    // The JS run resumed and says so.
    assertEquals("resolve" to true, call(Wire.UPDATE_NOTIFICATION, mapOf("title" to "Telvane Active", "text" to "Listening on +4930123456")))
    idleFor(0)
    val live = notifications.getNotification(ServiceNotification.ID)
    assertEquals("Telvane Active" to "Listening on +4930123456", title(live) to text(live))
    assertEquals(true to true, locksHeld())
    // The run's words change while the link is down; its locks stay as they are.
    val lock = ShadowPowerManager.getLatestWakeLock()
    assertEquals("resolve" to true, call(Wire.UPDATE_NOTIFICATION, mapOf("title" to "Telvane reconnecting", "text" to "No desktop link for 2 min")))
    idleFor(0)
    assertEquals("Telvane reconnecting", title(notifications.getNotification(ServiceNotification.ID)))
    assertTrue(lock === ShadowPowerManager.getLatestWakeLock() && lock.isHeld)

    // Its JS runtime went (a fatal error, a reload): the service no longer claims to listen.
    ForegroundRun.process.detach(scope)
    idleFor(0)
    assertEquals(ServiceNotification.STARTING_TITLE, title(notifications.getNotification(ServiceNotification.ID)))
    assertEquals(true to false, locksHeld())
    assertTrue(ForegroundRun.process.isRunning)
    controller.destroy()
  }

  @Test
  fun `a service no run comes back to ends, holding nothing and saying what to do, and still wants to run`() {
    configureWanted()
    val controller = Robolectric.buildService(TelvaneForegroundService::class.java, TelvaneForegroundService.intent(app, TelvaneForegroundService.STARTER_SYSTEM, TelvaneForegroundService.REASON_UPDATE))
      .create().startCommand(0, 1)
    idleFor(ForegroundRun.ATTACH_WAIT_MS - 1)
    assertTrue(ForegroundRun.process.isRunning)
    assertEquals(true to false, locksHeld())
    idleFor(1)

    val service = shadowOf(controller.get())
    assertTrue(service.isForegroundStopped)
    assertTrue(service.isStoppedBySelf)
    assertFalse(ForegroundRun.process.isRunning)
    assertEquals(false to false, locksHeld())
    val notice = notifications.getNotification(ServiceNotification.NOTICE_ID)
    assertEquals(ServiceNotification.STOPPED_TITLE, title(notice))
    assertEquals(0, notice.flags and Notification.FLAG_ONGOING_EVENT)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) assertEquals(ServiceNotification.NOTICE_CHANNEL_ID, notice.channelId)
    assertTrue(ForegroundStore(app).wanted)
  }

  @Test
  fun `a start by the app is the run itself, and clears the notice of an earlier failure`() {
    configureWanted()
    ServiceNotification.postNotice(app, ServiceNotification.STOPPED_TITLE, ServiceNotification.STOPPED_TEXT)
    call(Wire.CONFIGURE, mapOf("android" to mapOf("channelId" to "telvane_service", "channelName" to "Gateway"), "task" to mapOf("allowWakeLock" to true, "allowWifiLock" to true)))
    dispatcher.invoke(Wire.FOREGROUND_SERVICE_CHANNEL, Wire.START_SERVICE, mapOf("title" to "Telvane Active", "text" to "Listening on +4930123456"), RecordingReply())
    val controller = Robolectric.buildService(TelvaneForegroundService::class.java, shadowOf(app).nextStartedService).create().startCommand(0, 1)

    assertEquals("Telvane Active", title(shadowOf(controller.get()).lastForegroundNotification))
    assertEquals(true to true, locksHeld())
    assertNull(notifications.getNotification(ServiceNotification.NOTICE_ID))
    idleFor(2 * ForegroundRun.ATTACH_WAIT_MS)
    assertTrue(ForegroundRun.process.isRunning)
    controller.destroy()
    assertEquals(false to false, locksHeld())
  }

  @Test
  fun `a boot start that Android refuses leaves no notification claiming a run and no lock, and still wants to run`() {
    configureWanted()
    val controller = Robolectric.buildService(TelvaneForegroundService::class.java, TelvaneForegroundService.intent(app, TelvaneForegroundService.STARTER_SYSTEM, TelvaneForegroundService.REASON_BOOT)).create()
    // Android 14+ refuses a connectedDevice start whose type prerequisites are missing (ActiveServices' message).
    shadowOf(controller.get()).setThrowInStartForeground(SecurityException("Starting FGS with type connectedDevice requires permissions: all of [FOREGROUND_SERVICE_CONNECTED_DEVICE]"))
    controller.startCommand(0, 1)

    assertTrue(shadowOf(controller.get()).isStoppedBySelf)
    assertFalse(ForegroundRun.process.isRunning)
    assertNull(notifications.getNotification(ServiceNotification.ID))
    assertEquals(ServiceNotification.STOPPED_TITLE, title(notifications.getNotification(ServiceNotification.NOTICE_ID)))
    assertEquals(false to false, locksHeld())
    assertTrue(ForegroundStore(app).wanted)
  }

  @Test
  fun `a system start after the owner stopped the gateway ends at once`() {
    configureWanted(wanted = false)
    val controller = Robolectric.buildService(TelvaneForegroundService::class.java, null).create().startCommand(Intent.FLAG_RECEIVER_FOREGROUND, 1)

    assertTrue(shadowOf(controller.get()).isStoppedBySelf)
    assertFalse(ForegroundRun.process.isRunning)
    assertEquals(false to false, locksHeld())
    assertNull(notifications.getNotification(ServiceNotification.NOTICE_ID))
  }
}

/**
 * Android restarting the killed service (`START_STICKY`, no intent). Below Android 12 the restart
 * may enter the foreground; from 12 it is a start from the background, which Android refuses
 * (`ForegroundServiceStartNotAllowedException` from `startForeground`, as `ActiveServices` throws
 * it) unless the owner exempted the app from battery optimisation.
 */
@RunWith(ParameterizedRobolectricTestRunner::class)
@Config(sdk = [29, 31, 34, 36])
class StickyRestartTest(private val exempt: Boolean) {
  @Before
  fun reset() {
    ForegroundRun.process.stopped()
  }

  private fun refusedHere() = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && !exempt

  @Test
  fun `a sticky restart stands without a run where Android allows it, and leaves nothing claiming one where not`() {
    configureWanted()
    shadowOf(app.getSystemService(PowerManager::class.java)).setIgnoringBatteryOptimizations(app.packageName, exempt)
    val controller: ServiceController<TelvaneForegroundService> = Robolectric.buildService(TelvaneForegroundService::class.java, null).create()
    if (refusedHere()) shadowOf(controller.get()).setThrowInStartForeground(ForegroundServiceStartNotAllowedException("startForeground() not allowed due to mAllowStartForeground false"))
    controller.startCommand(0, 1)

    val service = shadowOf(controller.get())
    if (refusedHere()) {
      assertTrue(service.isStoppedBySelf)
      assertFalse(ForegroundRun.process.isRunning)
      assertNull(notifications.getNotification(ServiceNotification.ID))
      assertEquals(ServiceNotification.STOPPED_TITLE, title(notifications.getNotification(ServiceNotification.NOTICE_ID)))
    } else {
      assertEquals(ServiceNotification.STARTING_TITLE, title(service.lastForegroundNotification))
      assertTrue(ForegroundRun.process.isRunning)
      assertFalse(ForegroundRun.process.isAttached)
    }
    // A refused restart holds nothing; an allowed one only the wake lock of its wait for the run.
    assertEquals(!refusedHere() to false, locksHeld())
    // The next launch of the app, or the next boot, starts the run again.
    assertTrue(ForegroundStore(app).wanted)
    controller.destroy()
  }

  companion object {
    @JvmStatic
    @ParameterizedRobolectricTestRunner.Parameters(name = "exempt from battery optimisation={0}")
    fun cases(): List<Array<Any>> = listOf(arrayOf<Any>(false), arrayOf<Any>(true))
  }
}
