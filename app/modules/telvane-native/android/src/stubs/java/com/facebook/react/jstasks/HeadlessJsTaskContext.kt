package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext

public class HeadlessJsTaskContext private constructor() {
  public fun startTask(taskConfig: HeadlessJsTaskConfig): Int = throw UnsupportedOperationException("stub")

  public fun finishTask(taskId: Int): Unit = throw UnsupportedOperationException("stub")

  public fun isTaskRunning(taskId: Int): Boolean = false

  public companion object {
    @JvmStatic
    public fun getInstance(context: ReactContext): HeadlessJsTaskContext = throw UnsupportedOperationException("stub")
  }
}
