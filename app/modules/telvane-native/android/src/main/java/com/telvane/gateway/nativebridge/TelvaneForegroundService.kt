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
 *
 * The notification claims a listening gateway only while a JS run is attached ([ForegroundRun]);
 * a start by the system (boot, update, a restart of the killed service) stands without one, in
 * words of its own and with no lock beyond a wake lock bounded by the wait, until the run
 * resumes or the wait for it is over.
 */
class TelvaneForegroundService : Service() {
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null
  private var repeat: Runnable? = null
  private var options: ForegroundOptions? = null
  private var shown: Pair<String, String>? = null
  private var destroyed = false
  private var lockedForRun = false

  private val presence = object : RunPresence {
    override fun onAttached(title: String, text: String) = MainThread.execute { showRun(title, text) }

    override fun onDetached() = MainThread.execute { standWithoutRun() }

    override fun onAbandoned() = MainThread.execute { abandon() }
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // A start without our extras is Android restarting the killed service.
    val starter = intent?.getStringExtra(EXTRA_STARTER) ?: STARTER_SYSTEM
    val byRequest = starter == STARTER_APP
    val reason = intent?.getStringExtra(EXTRA_REASON) ?: if (byRequest) REASON_START else REASON_RESTART
    val store = ForegroundStore(this)
    val options = store.options
    if (ForegroundRun.process.isRunning) {
      // Every startForegroundService owes a startForeground; the notification stays as it is.
      val (title, text) = shown ?: (STARTING_TITLE to STARTING_TEXT)
      if (options != null) runCatching { enterForeground(options, title, text) }
      return START_STICKY
    }
    if (options == null || (!byRequest && !store.wanted)) {
      // Nothing configured, or the owner stopped the gateway before Android restarted the service.
      if (options == null) ForegroundRun.process.failed("the service was never configured")
      // A start through startForegroundService owes Android a startForeground even when it ends at
      // once; without one the system kills the app a few seconds later.
      runCatching { enterForeground(options ?: ForegroundOptions.FALLBACK, STARTING_TITLE, STARTING_TEXT) }
      stopForegroundNow()
      stopSelf()
      return START_NOT_STICKY
    }
    val (title, text) = if (byRequest) store.title to store.text else STARTING_TITLE to STARTING_TEXT
    try {
      enterForeground(options, title, text)
    } catch (e: Exception) {
      // Android 12+ refuses a start from the background (a sticky restart is one unless the app
      // is exempt from battery optimisation), Android 14+ one whose type lacks its prerequisites.
      AndroidLogger.warn("foreground start refused", e)
      if (byRequest) {
        // The owner's start failed: a reboot must not bring back what never ran.
        store.wanted = false
      } else {
        // Nothing claims a run; the owner learns that the gateway is down and what brings it back.
        ServiceNotification.postNotice(this, ServiceNotification.STOPPED_TITLE, ServiceNotification.STOPPED_TEXT)
      }
      ForegroundRun.process.failed(e.message ?: "foreground start refused")
      stopSelf()
      return START_NOT_STICKY
    }
    this.options = options
    shown = title to text
    ForegroundRun.process.started(byRequest, presence)
    if (ForegroundRun.process.isAttached) {
      holdLocks(options)
      ServiceNotification.cancelNotice(this)
    } else {
      holdLocks(options, resuming = true)
    }
    startRepeat(options.repeatIntervalMs)
    HeadlessTask.start(application, System.currentTimeMillis(), starter, reason, AndroidLogger)
    HeadlessTask.watchReloads(application, AndroidLogger)
    return START_STICKY
  }

  private fun showRun(title: String, text: String) {
    val options = options ?: return
    if (destroyed) return
    shown = title to text
    ServiceNotification.update(this, options, title, text)
    holdLocks(options)
    ServiceNotification.cancelNotice(this)
  }

  private fun standWithoutRun() {
    val options = options ?: return
    if (destroyed) return
    holdLocks(options, resuming = true)
    shown = STARTING_TITLE to STARTING_TEXT
    ServiceNotification.update(this, options, STARTING_TITLE, STARTING_TEXT)
  }

  /** No run came back: no notification may claim one and no lock stays; the wish to run stays. */
  private fun abandon() {
    if (destroyed) return
    AndroidLogger.warn("no gateway run came back within ${ForegroundRun.ATTACH_WAIT_MS} ms: the service stops", null)
    ServiceNotification.postNotice(this, ServiceNotification.STOPPED_TITLE, ServiceNotification.STOPPED_TEXT)
    ForegroundRun.process.sendDestroy(System.currentTimeMillis())
    ForegroundRun.process.stopped()
    releaseLocks()
    stopForegroundNow()
    stopSelf()
  }

  private fun enterForeground(options: ForegroundOptions, title: String, text: String) {
    ServiceNotification.ensureChannel(this, options)
    val notification = ServiceNotification.build(this, options, title, text)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      startForeground(ServiceNotification.ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE)
    } else {
      startForeground(ServiceNotification.ID, notification)
    }
  }

  override fun onDestroy() {
    destroyed = true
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

  /**
   * The locks of a live run. [resuming]: no run yet, only the wake lock and only for the wait for
   * one, so a resume at night is not frozen by the CPU's sleep halfway and nothing outlasts it.
   */
  private fun holdLocks(options: ForegroundOptions, resuming: Boolean = false) {
    // A run's new notification text changes nothing about its locks.
    if (!resuming && lockedForRun) return
    // A new run in the same instance (stopped and started again before Android destroyed it).
    releaseLocks()
    lockedForRun = !resuming
    try {
      if (options.allowWakeLock) {
        wakeLock = getSystemService(PowerManager::class.java)?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "telvane:gateway")?.apply {
          setReferenceCounted(false)
          // A run's is held for as long as it lives, which is the point of the option; released in onDestroy.
          if (resuming) acquire(ForegroundRun.ATTACH_WAIT_MS) else acquire()
        }
      }
      if (options.allowWifiLock && !resuming) {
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
    lockedForRun = false
    wakeLock?.takeIf { it.isHeld }?.release()
    wifiLock?.takeIf { it.isHeld }?.release()
    wakeLock = null
    wifiLock = null
  }

  companion object {
    const val EXTRA_STARTER = "com.telvane.gateway.nativebridge.STARTER"
    const val STARTER_APP = "app"
    const val STARTER_SYSTEM = "system"
    const val EXTRA_REASON = "com.telvane.gateway.nativebridge.REASON"

    /** Why the service started, for the task data: the app asked, or the system after what. */
    const val REASON_START = "start"
    const val REASON_BOOT = "boot"
    const val REASON_UPDATE = "update"
    const val REASON_RESTART = "restart"
    const val REASON_RELOAD = "reload"

    private const val STARTING_TITLE = ServiceNotification.STARTING_TITLE
    private const val STARTING_TEXT = ServiceNotification.STARTING_TEXT

    fun intent(context: Context, starter: String, reason: String? = null): Intent =
      Intent(context, TelvaneForegroundService::class.java).putExtra(EXTRA_STARTER, starter).apply {
        if (reason != null) putExtra(EXTRA_REASON, reason)
      }

    /** Foreground starts exist from Android 8; before, a plain start is allowed from anywhere. */
    fun start(context: Context, starter: String, reason: String? = null) {
      val intent = intent(context, starter, reason)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
    }
  }
}

/**
 * Brings the service back after a reboot or an app update when a run was wanted and the options
 * allow it: both broadcasts are exempt from Android 12's ban on foreground starts from the
 * background, and `connectedDevice` is not among the types Android 15 keeps from a boot receiver.
 */
class ForegroundRestartReceiver : android.content.BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val store = ForegroundStore(context)
    val options = store.options ?: return
    val reason = when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED -> TelvaneForegroundService.REASON_BOOT.takeIf { options.autoRunOnBoot }
      Intent.ACTION_MY_PACKAGE_REPLACED -> TelvaneForegroundService.REASON_UPDATE.takeIf { options.autoRunOnMyPackageReplaced }
      else -> null
    }
    if (reason == null || !store.wanted || ForegroundRun.process.isRunning) return
    try {
      TelvaneForegroundService.start(context, TelvaneForegroundService.STARTER_SYSTEM, reason)
    } catch (e: Exception) {
      AndroidLogger.warn("restart refused", e)
      ServiceNotification.postNotice(context, ServiceNotification.STOPPED_TITLE, ServiceNotification.STOPPED_TEXT)
    }
  }
}
