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
 * first when no UI runs (after a reboot). The task stays pending while the service runs and the
 * JS side settles it itself, so it gets no time-out and its end does not stop the service.
 */
object HeadlessTask {
  /** Tasks started and not yet finished here, by the runtime that runs them. */
  private val started = java.util.concurrent.CopyOnWriteArrayList<Pair<ReactContext, Int>>()

  /**
   * Finishes the tasks the service started, when it is destroyed: a JS side that never saw the
   * destroy event must not keep the runtime's timers going. Harmless for a task JS already
   * settled (`finishTask` ignores an id it no longer has).
   */
  fun finishAll(logger: Logger) {
    MainThread.execute {
      for (entry in started) {
        started.remove(entry)
        try {
          HeadlessJsTaskContext.getInstance(entry.first).finishTask(entry.second)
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
        runGuarded(context, System.currentTimeMillis(), TelvaneForegroundService.STARTER_SYSTEM, logger)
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

  private fun hasTask(context: ReactContext): Boolean = started.any { it.first === context }

  fun start(application: Application, timestampMs: Long, starter: String, logger: Logger) {
    MainThread.execute {
      try {
        val host = (application as? ReactApplication)?.reactHost ?: run {
          logger.warn("no React host: the background task cannot start", null)
          return@execute
        }
        val context = host.currentReactContext
        if (context != null) {
          run(context, timestampMs, starter)
        } else {
          host.addReactInstanceEventListener(object : ReactInstanceEventListener {
            override fun onReactContextInitialized(context: ReactContext) {
              host.removeReactInstanceEventListener(this)
              MainThread.execute { runGuarded(context, timestampMs, starter, logger) }
            }
          })
          host.start()
        }
      } catch (e: Throwable) {
        logger.warn("background task not started", e)
      }
    }
  }

  private fun runGuarded(context: ReactContext, timestampMs: Long, starter: String, logger: Logger) {
    // The reload watcher and a start that waited for the runtime may both see the same new context.
    if (hasTask(context)) return
    try {
      run(context, timestampMs, starter)
    } catch (e: Throwable) {
      logger.warn("background task not started", e)
    }
  }

  private fun run(context: ReactContext, timestampMs: Long, starter: String) {
    val data = Arguments.createMap().apply {
      putDouble("timestamp", timestampMs.toDouble())
      putString("starter", starter)
    }
    val taskId = HeadlessJsTaskContext.getInstance(context)
      .startTask(HeadlessJsTaskConfig(Wire.FOREGROUND_TASK_NAME, data, timeout = 0, isAllowedInForeground = true))
    started.add(context to taskId)
  }
}
