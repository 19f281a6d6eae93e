package com.facebook.react.jstasks

import android.os.Handler
import android.os.Looper
import com.facebook.react.bridge.ReactContext
import java.util.WeakHashMap
import java.util.concurrent.CopyOnWriteArraySet
import java.util.concurrent.atomic.AtomicInteger

/**
 * The task bookkeeping of React Native's `HeadlessJsTaskContext.kt` (task ids, active tasks, the
 * time-out that finishes a task, `finishTask` ignoring an id it no longer has; lines 27-188),
 * without the JS call and the listeners, so that the JVM tests see a task end as on the phone.
 */
public class HeadlessJsTaskContext private constructor() {
  private val lastTaskId = AtomicInteger(0)
  private val activeTasks: MutableSet<Int> = CopyOnWriteArraySet()
  private val taskTimeouts = HashMap<Int, Runnable>()
  private val handler by lazy { Handler(Looper.getMainLooper()) }

  public fun hasActiveTasks(): Boolean = activeTasks.isNotEmpty()

  @Synchronized
  public fun startTask(taskConfig: HeadlessJsTaskConfig): Int {
    val taskId = lastTaskId.incrementAndGet()
    activeTasks.add(taskId)
    if (taskConfig.timeout > 0) {
      val runnable = Runnable { finishTask(taskId) }
      taskTimeouts[taskId] = runnable
      handler.postDelayed(runnable, taskConfig.timeout)
    }
    return taskId
  }

  @Synchronized
  public fun finishTask(taskId: Int) {
    activeTasks.remove(taskId)
    taskTimeouts.remove(taskId)?.let(handler::removeCallbacks)
  }

  @Synchronized public fun isTaskRunning(taskId: Int): Boolean = taskId in activeTasks

  public companion object {
    private val INSTANCES = WeakHashMap<ReactContext, HeadlessJsTaskContext>()

    @JvmStatic
    public fun getInstance(context: ReactContext): HeadlessJsTaskContext =
      synchronized(INSTANCES) { INSTANCES.getOrPut(context) { HeadlessJsTaskContext() } }
  }
}
