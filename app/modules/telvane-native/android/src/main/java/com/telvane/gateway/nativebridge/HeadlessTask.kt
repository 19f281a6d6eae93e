package com.telvane.gateway.nativebridge

import android.app.Application
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext

/**
 * Starts the JS task `TelvaneForegroundTask` in the app's React runtime, starting the runtime
 * first when no UI runs (after a reboot). The task is short: JS settles it once it has resumed
 * the run (or decided not to). While any headless task is active React Native re-posts its frame
 * callback on every display frame (`JavaTimerManager.isRunningTasks`), so a task left pending
 * would wake the main thread 60 times a second all night; the gateway's timing and events need
 * no frames. The time-out is the bound should JS never settle it; its end does not stop the service.
 */
object HeadlessTask {
  /** The longest a task may stay active; JS normally settles it well before. */
  const val TASK_TIMEOUT_MS = 30_000L

  private val started = TaskLedger<ReactContext> { context, taskId -> HeadlessJsTaskContext.getInstance(context).isTaskRunning(taskId) }

  /**
   * Finishes the tasks the service started, when it is destroyed: a JS side that never saw the
   * destroy event must not keep the frame callback going. Harmless for a task JS already
   * settled (`finishTask` ignores an id it no longer has).
   */
  fun finishAll(logger: Logger) {
    MainThread.execute {
      for ((context, taskId) in started.drain()) {
        try {
          HeadlessJsTaskContext.getInstance(context).finishTask(taskId)
        } catch (e: Throwable) {
          logger.warn("background task not finished", e)
        }
      }
    }
  }

  /** Listens, while the service runs, for React contexts that come up (a JS reload) and starts the task in each. */
  private var reloads: Pair<ReactHost, ReactInstanceEventListener>? = null

  fun watchReloads(application: Application, logger: Logger) {
    MainThread.execute {
      if (reloads != null) return@execute
      val host = (application as? ReactApplication)?.reactHost ?: return@execute
      val task = ReloadTask<ReactContext>({ ForegroundRun.process.isRunning }, ::hasTask) { context ->
        runGuarded(context, System.currentTimeMillis(), TelvaneForegroundService.STARTER_SYSTEM, TelvaneForegroundService.REASON_RELOAD, logger)
      }
      val listener = object : ReactInstanceEventListener {
        override fun onReactContextInitialized(context: ReactContext) {
          MainThread.execute { task.onContextUp(context) }
        }
      }
      host.addReactInstanceEventListener(listener)
      reloads = host to listener
    }
  }

  fun stopWatchingReloads() {
    MainThread.execute {
      reloads?.let { (host, listener) -> host.removeReactInstanceEventListener(listener) }
      reloads = null
    }
  }

  private fun hasTask(context: ReactContext): Boolean = started.has(context)

  fun start(application: Application, timestampMs: Long, starter: String, reason: String, logger: Logger) {
    MainThread.execute {
      try {
        val host = (application as? ReactApplication)?.reactHost ?: run {
          logger.warn("no React host: the background task cannot start", null)
          return@execute
        }
        val context = host.currentReactContext
        if (context != null) {
          run(context, timestampMs, starter, reason)
        } else {
          host.addReactInstanceEventListener(object : ReactInstanceEventListener {
            override fun onReactContextInitialized(context: ReactContext) {
              host.removeReactInstanceEventListener(this)
              MainThread.execute { runGuarded(context, timestampMs, starter, reason, logger) }
            }
          })
          host.start()
        }
      } catch (e: Throwable) {
        logger.warn("background task not started", e)
      }
    }
  }

  private fun runGuarded(context: ReactContext, timestampMs: Long, starter: String, reason: String, logger: Logger) {
    // The reload watcher and a start that waited for the runtime may both see the same new context.
    if (hasTask(context)) return
    try {
      run(context, timestampMs, starter, reason)
    } catch (e: Throwable) {
      logger.warn("background task not started", e)
    }
  }

  private fun run(context: ReactContext, timestampMs: Long, starter: String, reason: String) {
    val data = Arguments.createMap().apply {
      putDouble("timestamp", timestampMs.toDouble())
      putString("starter", starter)
      putString("reason", reason)
    }
    val taskId = HeadlessJsTaskContext.getInstance(context)
      .startTask(HeadlessJsTaskConfig(Wire.FOREGROUND_TASK_NAME, data, timeout = TASK_TIMEOUT_MS, isAllowedInForeground = true))
    started.add(context, taskId)
  }
}
