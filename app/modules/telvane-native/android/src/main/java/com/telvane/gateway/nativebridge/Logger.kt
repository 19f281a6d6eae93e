package com.telvane.gateway.nativebridge

import android.util.Log

/** Log lines of the native side. `android.util.Log` is native code, so JVM tests hand in their own. */
interface Logger {
  fun info(message: String)

  fun warn(message: String, error: Throwable?)
}

object AndroidLogger : Logger {
  private const val TAG = "TelvaneNative"

  override fun info(message: String) {
    Log.i(TAG, message)
  }

  override fun warn(message: String, error: Throwable?) {
    Log.w(TAG, message, error)
  }
}
