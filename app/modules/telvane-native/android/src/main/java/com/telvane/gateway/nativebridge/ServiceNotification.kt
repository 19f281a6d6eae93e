package com.telvane.gateway.nativebridge

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build

/** The service's notification channel and its ongoing notification, both from the stored options. */
object ServiceNotification {
  const val ID = 0x7e1a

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
    context.packageManager.getLaunchIntentForPackage(context.packageName)?.let { launch ->
      launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
      builder.setContentIntent(PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT))
    }
    return builder.build()
  }
}
