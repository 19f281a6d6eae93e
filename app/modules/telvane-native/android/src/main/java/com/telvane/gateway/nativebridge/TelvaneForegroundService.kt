package com.telvane.gateway.nativebridge

import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.IBinder
import android.os.PowerManager

/**
 * Keeps the process alive while the gateway runs, with its permanent notification. It carries no
 * gateway logic: it starts the JS task, sends the repeat events and holds the locks asked for.
 */
class TelvaneForegroundService : Service() {
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null
  private var repeat: Runnable? = null

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // A start without our extra is Android restarting the killed service.
    val starter = intent?.getStringExtra(EXTRA_STARTER) ?: STARTER_SYSTEM
    val store = ForegroundStore(this)
    val options = store.options
    if (ForegroundRun.process.isRunning) {
      // Every startForegroundService owes a startForeground; the notification stays as it is.
      if (options != null) runCatching { enterForeground(options, store) }
      return START_STICKY
    }
    if (options == null) {
      ForegroundRun.process.failed("the service was never configured")
      // A start through startForegroundService owes Android a startForeground even when it ends at
      // once; without one the system kills the app a few seconds later.
      runCatching { enterForeground(ForegroundOptions.FALLBACK, store) }
      stopForegroundNow()
      stopSelf()
      return START_NOT_STICKY
    }
    try {
      enterForeground(options, store)
    } catch (e: Exception) {
      // Android 12+ refuses a start from the background, Android 14+ one whose type lacks its prerequisites.
      AndroidLogger.warn("foreground start refused", e)
      // The owner's start failed: a reboot must not bring back what never ran.
      if (starter == STARTER_APP) store.wanted = false
      ForegroundRun.process.failed(e.message ?: "foreground start refused")
      stopSelf()
      return START_NOT_STICKY
    }
    ForegroundRun.process.started()
    holdLocks(options)
    startRepeat(options.repeatIntervalMs)
    HeadlessTask.start(application, System.currentTimeMillis(), starter, AndroidLogger)
    HeadlessTask.watchReloads(application, AndroidLogger)
    return START_STICKY
  }

  private fun enterForeground(options: ForegroundOptions, store: ForegroundStore) {
    ServiceNotification.ensureChannel(this, options)
    val notification = ServiceNotification.build(this, options, store.title, store.text)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      startForeground(ServiceNotification.ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE)
    } else {
      startForeground(ServiceNotification.ID, notification)
    }
  }

  override fun onDestroy() {
    repeat?.let(MainThread::cancel)
    repeat = null
    ForegroundRun.process.sendDestroy(System.currentTimeMillis())
    HeadlessTask.stopWatchingReloads()
    HeadlessTask.finishAll(AndroidLogger)
    ForegroundRun.process.stopped()
    releaseLocks()
    stopForegroundNow()
    super.onDestroy()
  }

  private fun stopForegroundNow() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) stopForeground(STOP_FOREGROUND_REMOVE) else @Suppress("DEPRECATION") stopForeground(true)
  }

  private fun startRepeat(intervalMs: Long) {
    val tick = object : Runnable {
      override fun run() {
        if (repeat !== this) return
        ForegroundEvents.emit(mapOf("type" to "repeat", "timestamp" to System.currentTimeMillis().toDouble()))
        MainThread.postDelayed(intervalMs, this)
      }
    }
    repeat = tick
    MainThread.postDelayed(intervalMs, tick)
  }

  private fun holdLocks(options: ForegroundOptions) {
    // A new run in the same instance (stopped and started again before Android destroyed it).
    releaseLocks()
    try {
      if (options.allowWakeLock) {
        wakeLock = getSystemService(PowerManager::class.java)?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "telvane:gateway")?.apply {
          setReferenceCounted(false)
          // Held for as long as the service runs, which is the point of the option; released in onDestroy.
          acquire()
        }
      }
      if (options.allowWifiLock) {
        val mode = WifiLockMode.forSdk(Build.VERSION.SDK_INT)
        wifiLock = applicationContext.getSystemService(WifiManager::class.java)?.createWifiLock(mode, "telvane:gateway")?.apply {
          setReferenceCounted(false)
          acquire()
        }
      }
    } catch (e: Exception) {
      AndroidLogger.warn("lock not held", e)
    }
  }

  private fun releaseLocks() {
    wakeLock?.takeIf { it.isHeld }?.release()
    wifiLock?.takeIf { it.isHeld }?.release()
    wakeLock = null
    wifiLock = null
  }

  companion object {
    const val EXTRA_STARTER = "com.telvane.gateway.nativebridge.STARTER"
    const val STARTER_APP = "app"
    const val STARTER_SYSTEM = "system"

    fun intent(context: Context, starter: String) =
      Intent(context, TelvaneForegroundService::class.java).putExtra(EXTRA_STARTER, starter)

    /** Foreground starts exist from Android 8; before, a plain start is allowed from anywhere. */
    fun start(context: Context, starter: String) {
      val intent = intent(context, starter)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
    }
  }
}

/** Restarts the service after a reboot or an app update when it ran before and the options allow it. */
class ForegroundRestartReceiver : android.content.BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val store = ForegroundStore(context)
    val options = store.options ?: return
    val allowed = when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED -> options.autoRunOnBoot
      Intent.ACTION_MY_PACKAGE_REPLACED -> options.autoRunOnMyPackageReplaced
      else -> false
    }
    if (!allowed || !store.wanted) return
    try {
      TelvaneForegroundService.start(context, TelvaneForegroundService.STARTER_SYSTEM)
    } catch (e: Exception) {
      AndroidLogger.warn("restart refused", e)
    }
  }
}
