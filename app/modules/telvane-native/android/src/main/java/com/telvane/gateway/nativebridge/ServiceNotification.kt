package com.telvane.gateway.nativebridge

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build

/**
 * The service's notification channel and its ongoing notification, both from the stored options,
 * and the notice that says the gateway stopped when it could not come back by itself.
 */
object ServiceNotification {
  const val ID = 0x7e1a
  const val NOTICE_ID = 0x7e1b
  const val NOTICE_CHANNEL_ID = "telvane_notices"

  /** The service's own words while it stands without a gateway run behind it. */
  const val STARTING_TITLE = "Telvane starting"
  const val STARTING_TEXT = "Resuming the gateway\u2026"

  /** The notice when no run came back: the gateway is down and only the owner can start it. */
  const val STOPPED_TITLE = "Telvane is not running"
  const val STOPPED_TEXT = "The gateway did not come back by itself. Open Telvane to start it."

  fun ensureChannel(context: Context, options: ForegroundOptions) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    // An existing channel keeps its importance and sound (the owner's to change); name and text follow.
    val channel = NotificationChannel(options.channelId, options.channelName, options.channelImportance).apply {
      description = options.channelDescription
      enableVibration(options.enableVibration)
      if (!options.playSound) setSound(null, null)
      setShowBadge(options.showBadge)
      lockscreenVisibility = options.visibility
    }
    manager.createNotificationChannel(channel)
  }

  fun build(context: Context, options: ForegroundOptions, title: String, text: String): Notification {
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Notification.Builder(context, options.channelId)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context).setPriority(options.priority)
    }
    builder
      .setSmallIcon(NotificationIcon.icon())
      .setContentTitle(title)
      .setContentText(text)
      .setOngoing(true)
      .setShowWhen(options.showWhen)
      .setOnlyAlertOnce(options.onlyAlertOnce)
      .setVisibility(options.visibility)
      .setCategory(Notification.CATEGORY_SERVICE)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
    openApp(context)?.let(builder::setContentIntent)
    return builder.build()
  }

  /** The running service's notification now shows [title] and [text]. */
  fun update(context: Context, options: ForegroundOptions, title: String, text: String) {
    context.getSystemService(NotificationManager::class.java)?.notify(ID, build(context, options, title, text))
  }

  /**
   * An ordinary notification that tells the owner what happened and what to do: dismissible,
   * holding nothing, a tap opens the app. A newer notice replaces an older one.
   */
  fun postNotice(context: Context, title: String, text: String) {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      manager.createNotificationChannel(NotificationChannel(NOTICE_CHANNEL_ID, "Gateway notices", NotificationManager.IMPORTANCE_DEFAULT))
      Notification.Builder(context, NOTICE_CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context)
    }
    builder
      .setSmallIcon(NotificationIcon.icon())
      .setContentTitle(title)
      .setContentText(text)
      .setStyle(Notification.BigTextStyle().bigText(text))
      .setAutoCancel(true)
      .setVisibility(Notification.VISIBILITY_PUBLIC)
      .setCategory(Notification.CATEGORY_STATUS)
    openApp(context)?.let(builder::setContentIntent)
    manager.notify(NOTICE_ID, builder.build())
  }

  /** A run is back: a notice that says it is not would now be wrong. */
  fun cancelNotice(context: Context) {
    context.getSystemService(NotificationManager::class.java)?.cancel(NOTICE_ID)
  }

  private fun openApp(context: Context): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }
}
