package com.telvane.gateway.nativebridge

import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import java.util.concurrent.Executor

/** Build fields of the phone. Reading `Build` needs the platform's native code, so tests build their own. */
data class DeviceProps(val manufacturer: String, val brand: String, val model: String, val sdk: Int) {
  companion object {
    fun current() = DeviceProps(
      manufacturer = Build.MANUFACTURER.orEmpty(),
      brand = Build.BRAND.orEmpty(),
      model = Build.MODEL.orEmpty(),
      sdk = Build.VERSION.SDK_INT
    )
  }
}

/** Runtime permission checks, so the channels' refusals can be tested without a package manager. */
fun interface Permissions {
  fun granted(permission: String): Boolean

  companion object {
    fun of(context: Context) = Permissions { context.checkSelfPermission(it) == PackageManager.PERMISSION_GRANTED }
  }
}

/** Telecom's callbacks and phone-state listeners arrive on the main thread; the tracker is fed there. */
object MainThread : Executor {
  private val handler by lazy { Handler(Looper.getMainLooper()) }

  override fun execute(command: Runnable) {
    if (Looper.myLooper() == Looper.getMainLooper()) command.run() else handler.post(command)
  }

  fun postDelayed(delayMs: Long, command: Runnable) {
    handler.postDelayed(command, delayMs)
  }

  fun cancel(command: Runnable) {
    handler.removeCallbacks(command)
  }
}
