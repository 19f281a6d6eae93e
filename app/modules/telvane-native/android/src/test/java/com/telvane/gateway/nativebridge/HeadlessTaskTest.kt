package com.telvane.gateway.nativebridge

import android.app.Application
import android.os.Looper
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.ReactContext
import com.facebook.react.interfaces.TaskInterface
import com.facebook.react.jstasks.HeadlessJsTaskContext
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import java.lang.ref.WeakReference
import java.time.Duration
import java.util.concurrent.CopyOnWriteArrayList

/** React Native's host as the service meets it: no runtime until started, a new context on a reload. */
class FakeReactHost : ReactHost {
  private val listeners = CopyOnWriteArrayList<ReactInstanceEventListener>()
  var context: ReactContext? = null
  var starts = 0

  override val currentReactContext: ReactContext? get() = context

  override fun start(): TaskInterface<Void> {
    starts++
    bringUp()
    return object : TaskInterface<Void> {}
  }

  /** A new React context comes up (the first one, or a JS reload's). */
  fun bringUp(): ReactContext {
    val next = object : ReactContext(RuntimeEnvironment.getApplication()) {}
    context = next
    for (listener in listeners) listener.onReactContextInitialized(next)
    return next
  }

  override fun addReactInstanceEventListener(listener: ReactInstanceEventListener) {
    listeners.add(listener)
  }

  override fun removeReactInstanceEventListener(listener: ReactInstanceEventListener) {
    listeners.remove(listener)
  }
}

class FakeReactApplication : Application(), ReactApplication {
  val host = FakeReactHost()

  override val reactHost: ReactHost get() = host
}

/**
 * The headless task on the service's starts: React Native keeps its frame callback posted while
 * any task is active (`JavaTimerManager.isRunningTasks`), so no task may stay active while idle.
 */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [29, 31, 34, 36], application = FakeReactApplication::class)
class HeadlessTaskTest {
  private val app get() = RuntimeEnvironment.getApplication() as FakeReactApplication

  private fun idleFor(ms: Long) = shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(ms))

  private fun active(context: ReactContext?) = context != null && HeadlessJsTaskContext.getInstance(context).hasActiveTasks()

  @Before
  fun configure() {
    ForegroundRun.process.stopped()
    val store = ForegroundStore(app)
    store.options = ForegroundOptions.parse(mapOf("android" to mapOf("channelId" to "telvane_service", "channelName" to "Gateway")))
    store.wanted = true
  }

  @After
  fun stop() {
    ForegroundRun.process.stopped()
  }

  @Test
  fun `after a boot the task starts the runtime, and ends by its time-out should JS never settle it`() {
    val controller = Robolectric.buildService(
      TelvaneForegroundService::class.java,
      TelvaneForegroundService.intent(app, TelvaneForegroundService.STARTER_SYSTEM, TelvaneForegroundService.REASON_BOOT),
    ).create().startCommand(0, 1)
    idleFor(0)
    assertEquals(1, app.host.starts)
    assertTrue(active(app.host.context))

    idleFor(HeadlessTask.TASK_TIMEOUT_MS - 1)
    assertTrue(active(app.host.context))
    idleFor(1)
    assertFalse(active(app.host.context))
    // The service runs on without a task: nothing keeps the frame callback posted while idle.
    assertTrue(ForegroundRun.process.isRunning)
    controller.destroy()
    idleFor(0)
  }

  @Test
  fun `a reload's new runtime gets a task of its own, and the old runtime is not kept alive by the service`() {
    var old: ReactContext? = app.host.bringUp()
    val controller = Robolectric.buildService(TelvaneForegroundService::class.java, TelvaneForegroundService.intent(app, TelvaneForegroundService.STARTER_APP))
      .create().startCommand(0, 1)
    idleFor(0)
    assertTrue(active(old))
    idleFor(HeadlessTask.TASK_TIMEOUT_MS)

    val reloaded = app.host.bringUp()
    idleFor(0)
    assertTrue(active(reloaded))
    val gone = WeakReference(old)
    old = null
    repeat(20) { if (gone.get() != null) System.gc() }
    assertNull("the service still holds the old React context", gone.get())

    controller.destroy()
    idleFor(0)
    // The service's end finishes the task it started.
    assertFalse(active(reloaded))
  }
}
