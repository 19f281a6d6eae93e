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

/**
 * The call screen the default phone app owes the phone's owner: one notification per call. A
 * ringing call alerts on a high-importance channel with a full-screen intent that opens the call
 * screen over the lock screen (call-style on Android 12+, with answer / decline); a dialling or
 * active call is an ongoing notification on a quiet channel with hang up, which wakes nothing.
 */
class CallNotifier(private val context: Context) {
  private val manager by lazy { context.getSystemService(NotificationManager::class.java) }

  /** What each call's notification shows now, so a details change that changes nothing posts nothing. */
  private val shown = HashMap<String, String>()

  fun show(callId: String, phase: CallPhase, incoming: Boolean, number: String?) {
    val notifications = manager ?: return
    if (phase == CallPhase.DISCONNECTED) return cancel(callId)
    val ringing = incoming && phase == CallPhase.RINGING
    val caller = CallActivity.callerLabel(number)
    val look = "$ringing $phase $caller"
    if (shown[callId] == look) return
    ensureChannels(notifications)
    // Android 12+ refuses a call-style notification it finds wanting when it is posted; the
    // plain one with the same buttons goes out instead.
    val posted = post(callId) { build(callId, ringing, caller, phase) } || post(callId) { plain(callId, ringing, caller, phase).build() }
    if (posted) shown[callId] = look
  }

  private fun post(callId: String, notification: () -> Notification): Boolean = try {
    manager?.notify(TAG, idOf(callId), notification())
    true
  } catch (e: RuntimeException) {
    AndroidLogger.warn("call notification not posted", e)
    false
  }

  fun cancel(callId: String) {
    if (shown.remove(callId) != null) manager?.cancel(TAG, idOf(callId))
  }

  fun cancelAll() {
    shown.keys.toList().forEach(::cancel)
  }

  /**
   * Call style only while ringing: Android drops a call-style notification that neither belongs
   * to a foreground service nor carries a full-screen intent, and an ongoing call must not carry one.
   */
  private fun build(callId: String, ringing: Boolean, caller: String, phase: CallPhase): Notification {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S || !ringing) return plain(callId, ringing, caller, phase).build()
    val person = Person.Builder().setName(caller).setImportant(true).build()
    val style = Notification.CallStyle.forIncomingCall(person, action(callId, CallActionReceiver.DECLINE), action(callId, CallActionReceiver.ANSWER))
    return base(callId, ringing, caller, phase).setStyle(style).build()
  }

  private fun plain(callId: String, ringing: Boolean, caller: String, phase: CallPhase): Notification.Builder {
    val builder = base(callId, ringing, caller, phase)
    if (ringing) {
      builder.addAction(Notification.Action.Builder(null, "Decline", action(callId, CallActionReceiver.DECLINE)).build())
      builder.addAction(Notification.Action.Builder(null, "Answer", action(callId, CallActionReceiver.ANSWER)).build())
    } else {
      builder.addAction(Notification.Action.Builder(null, "Hang up", action(callId, CallActionReceiver.HANG_UP)).build())
    }
    return builder
  }

  private fun base(callId: String, ringing: Boolean, caller: String, phase: CallPhase): Notification.Builder {
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Notification.Builder(context, if (ringing) CHANNEL_ID else ONGOING_CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context).setPriority(if (ringing) Notification.PRIORITY_MAX else Notification.PRIORITY_DEFAULT)
    }
    val open = PendingIntent.getActivity(
      context, idOf(callId), CallActivity.intent(context, callId, caller, phase, incoming = ringing || phase == CallPhase.RINGING),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
    builder
      .setSmallIcon(NotificationIcon.icon())
      .setContentTitle(caller)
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
        ANSWER -> controls.answer(callId)
        DECLINE -> controls.reject(callId)
        HANG_UP -> controls.disconnect(callId)
      }
    }
  }

  companion object {
    const val ANSWER = "com.telvane.gateway.nativebridge.ANSWER"
    const val DECLINE = "com.telvane.gateway.nativebridge.DECLINE"
    const val HANG_UP = "com.telvane.gateway.nativebridge.HANG_UP"
    const val EXTRA_CALL_ID = "callId"
  }
}
