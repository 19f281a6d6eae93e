package com.telvane.gateway.nativebridge

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Person
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build

/** A service that can carry a call's notification as its foreground one. */
interface CallForeground {
  /** Makes [notification] the service's foreground notification, or updates it; false when Android refuses. */
  fun hold(id: Int, notification: Notification): Boolean

  /** Leaves the foreground and removes its notification. */
  fun release()
}

/**
 * The call screen the default phone app owes the phone's owner: one notification per call. A
 * ringing call alerts on a high-importance channel with a full-screen intent that opens the call
 * screen over the lock screen; a dialling or active call is a quiet ongoing one with hang up.
 *
 * One call's notification is the in-call service's foreground notification, of the phone-call
 * type: from Android 12 it is call-style (incoming, or ongoing with hang up), which Android lets
 * only a foreground service or a full-screen intent post, and from Android 14 the only kind of
 * ongoing notification the owner cannot swipe away; it also gives the status bar its call chip.
 * Further calls (a second caller, a call on hold) get notifications of their own.
 */
class CallNotifier(private val context: Context, private val foreground: CallForeground? = null) {
  private val manager by lazy { context.getSystemService(NotificationManager::class.java) }

  private data class Look(val ringing: Boolean, val phase: CallPhase, val caller: String)

  /** What each call's notification shows now, oldest call first, so a change that changes nothing posts nothing. */
  private val shown = LinkedHashMap<String, Look>()

  /** The call whose notification is the service's foreground one. */
  private var carried: String? = null

  /** Android refused the foreground once (Android 12+ from the background, a missing permission): plain notifications from then on. */
  private var foregroundRefused = false

  fun show(callId: String, phase: CallPhase, incoming: Boolean, number: String?) {
    val notifications = manager ?: return
    if (phase == CallPhase.DISCONNECTED) return cancel(callId)
    val look = Look(incoming && phase == CallPhase.RINGING, phase, CallActivity.callerLabel(number))
    if (shown[callId] == look) return
    ensureChannels(notifications)
    if (carried == null || carried == callId) {
      if (hold(callId, look)) {
        carried = callId
        shown[callId] = look
        return
      }
      // Refused while it carried this call: the foreground notification must not go on showing it as it was.
      if (carried == callId) {
        carried = null
        foreground?.release()
      }
    }
    // Android 12+ refuses a call-style notification it finds wanting when it is posted; the
    // plain one with the same buttons goes out instead.
    val posted = post(callId) { build(callId, look, foreground = false) } || post(callId) { plain(callId, look).build() }
    if (posted) shown[callId] = look
  }

  private fun hold(callId: String, look: Look): Boolean {
    val service = foreground ?: return false
    if (foregroundRefused) return false
    val notification = try {
      build(callId, look, foreground = true)
    } catch (e: RuntimeException) {
      AndroidLogger.warn("call-style notification not built", e)
      plain(callId, look).build()
    }
    if (service.hold(FOREGROUND_ID, notification)) return true
    foregroundRefused = true
    return false
  }

  private fun post(callId: String, notification: () -> Notification): Boolean = try {
    manager?.notify(TAG, idOf(callId), notification())
    true
  } catch (e: RuntimeException) {
    AndroidLogger.warn("call notification not posted", e)
    false
  }

  fun cancel(callId: String) {
    shown.remove(callId) ?: return
    if (callId != carried) return manager?.cancel(TAG, idOf(callId)) ?: Unit
    // The foreground passes to the oldest call left, so the owner keeps a way back to it.
    carried = null
    val (next, look) = shown.entries.firstOrNull()?.toPair() ?: return foreground?.release() ?: Unit
    if (hold(next, look)) {
      carried = next
      manager?.cancel(TAG, idOf(next))
    } else {
      foreground?.release()
    }
  }

  fun cancelAll() {
    for (callId in shown.keys.toList()) if (callId != carried) manager?.cancel(TAG, idOf(callId))
    shown.clear()
    if (carried != null) foreground?.release()
    carried = null
  }

  /**
   * Call style while ringing, and for the foreground call: Android drops a call-style
   * notification that neither belongs to a foreground service nor carries a full-screen intent,
   * and an ongoing call must not carry one.
   */
  private fun build(callId: String, look: Look, foreground: Boolean): Notification {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S || !(look.ringing || foreground)) return plain(callId, look).build()
    val person = Person.Builder().setName(look.caller).setImportant(true).build()
    val style = if (look.ringing) {
      Notification.CallStyle.forIncomingCall(person, action(callId, CallActionReceiver.DECLINE), answer(callId, look.caller))
    } else {
      Notification.CallStyle.forOngoingCall(person, action(callId, CallActionReceiver.HANG_UP))
    }
    return base(callId, look).setStyle(style).build()
  }

  private fun plain(callId: String, look: Look): Notification.Builder {
    val builder = base(callId, look)
    if (look.ringing) {
      builder.addAction(Notification.Action.Builder(null, "Decline", action(callId, CallActionReceiver.DECLINE)).build())
      builder.addAction(Notification.Action.Builder(null, "Answer", answer(callId, look.caller)).build())
    } else {
      builder.addAction(Notification.Action.Builder(null, "Hang up", action(callId, CallActionReceiver.HANG_UP)).build())
    }
    return builder
  }

  private fun base(callId: String, look: Look): Notification.Builder {
    val ringing = look.ringing
    val phase = look.phase
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Notification.Builder(context, if (ringing) CHANNEL_ID else ONGOING_CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context).setPriority(if (ringing) Notification.PRIORITY_MAX else Notification.PRIORITY_DEFAULT)
    }
    val open = PendingIntent.getActivity(
      context, idOf(callId), CallActivity.intent(context, callId, look.caller, phase, incoming = ringing || phase == CallPhase.RINGING),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
    builder
      .setSmallIcon(NotificationIcon.icon())
      .setContentTitle(look.caller)
      .setContentText(
        when {
          ringing -> "Incoming call"
          phase == CallPhase.ACTIVE -> "Call in progress"
          phase == CallPhase.HOLDING -> "On hold"
          else -> "Calling…"
        }
      )
      .setCategory(Notification.CATEGORY_CALL)
      .setOngoing(true)
      .setVisibility(Notification.VISIBILITY_PUBLIC)
      .setContentIntent(open)
      .setOnlyAlertOnce(!ringing)
    // Over the lock screen only for a call that rings: a dial or an answer must not light up a locked phone.
    if (ringing) builder.setFullScreenIntent(open, true)
    return builder
  }

  /**
   * Answer opens the call screen, which answers: from Android 12 a notification's button may not
   * start a screen through a receiver, and the owner who answers at the phone talks through it.
   */
  private fun answer(callId: String, caller: String): PendingIntent = PendingIntent.getActivity(
    context, idOf(callId), CallActivity.answering(context, callId, caller),
    PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
  )

  private fun action(callId: String, what: String): PendingIntent {
    val intent = Intent(context, CallActionReceiver::class.java).setAction(what).putExtra(CallActionReceiver.EXTRA_CALL_ID, callId)
    return PendingIntent.getBroadcast(context, idOf(callId), intent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }

  private fun ensureChannels(notifications: NotificationManager) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    ensureChannel(notifications, CHANNEL_ID, "Incoming calls", "Calls that ring", NotificationManager.IMPORTANCE_HIGH)
    ensureChannel(notifications, ONGOING_CHANNEL_ID, "Ongoing calls", "Calls being dialled or in progress", NotificationManager.IMPORTANCE_LOW)
  }

  @android.annotation.TargetApi(Build.VERSION_CODES.O)
  private fun ensureChannel(notifications: NotificationManager, id: String, name: String, text: String, importance: Int) {
    if (notifications.getNotificationChannel(id) != null) return
    // Telecom rings the phone itself; the channels stay silent so nothing rings twice.
    notifications.createNotificationChannel(
      NotificationChannel(id, name, importance).apply {
        description = text
        setSound(null, null)
        enableVibration(false)
        lockscreenVisibility = Notification.VISIBILITY_PUBLIC
      }
    )
  }

  private fun idOf(callId: String) = CALL_NOTIFICATION_BASE + (callId.hashCode() and 0xffff)

  companion object {
    const val CHANNEL_ID = "telvane_calls"
    const val ONGOING_CHANNEL_ID = "telvane_calls_ongoing"
    private const val TAG = "telvane-call"

    /** The in-call service's foreground notification, whichever call it shows. */
    const val FOREGROUND_ID = 0x0c411
    private const val CALL_NOTIFICATION_BASE = 0x10000
  }
}

/** The call notification's buttons. */
class CallActionReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val callId = intent.getStringExtra(EXTRA_CALL_ID) ?: return
    val action = intent.action
    CallHub.get().control { controls ->
      when (action) {
        DECLINE -> controls.reject(callId)
        HANG_UP -> controls.disconnect(callId)
      }
    }
  }

  companion object {
    const val DECLINE = "com.telvane.gateway.nativebridge.DECLINE"
    const val HANG_UP = "com.telvane.gateway.nativebridge.HANG_UP"
    const val EXTRA_CALL_ID = "callId"
  }
}
