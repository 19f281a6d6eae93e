package com.telvane.gateway.nativebridge

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Bundle
import android.view.Gravity
import android.view.WindowManager
import android.widget.Button
import android.widget.LinearLayout
import android.widget.TextView

/**
 * The call screen over the lock screen, opened by the call notification: caller, state, and
 * answer / decline or hang up and mute. The app's own screens need the phone unlocked; this one
 * is what the owner sees when a call comes in on a locked phone while the app holds the role.
 */
class CallActivity : Activity() {
  private val hub = CallHub.get()
  private lateinit var callId: String
  private lateinit var status: TextView
  private lateinit var buttons: LinearLayout
  private var muted = false
  private val listener: (CallUpdate) -> Unit = { update -> if (update.id == callId) runOnUiThread { show(update.phase, update.incoming) } }

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    callId = intent?.getStringExtra(EXTRA_CALL_ID) ?: return finish()
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      setShowWhenLocked(true)
      setTurnScreenOn(true)
    } else {
      @Suppress("DEPRECATION")
      window.addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON)
    }
    val pad = (24 * resources.displayMetrics.density).toInt()
    val caller = TextView(this).apply {
      text = callerLabel(intent.getStringExtra(EXTRA_CALLER))
      textSize = 28f
      gravity = Gravity.CENTER
    }
    status = TextView(this).apply {
      textSize = 16f
      gravity = Gravity.CENTER
    }
    buttons = LinearLayout(this).apply {
      orientation = LinearLayout.HORIZONTAL
      gravity = Gravity.CENTER
    }
    setContentView(
      LinearLayout(this).apply {
        orientation = LinearLayout.VERTICAL
        gravity = Gravity.CENTER
        setPadding(pad, pad, pad, pad)
        addView(caller)
        addView(status)
        addView(buttons)
      }
    )
    show(phaseFromIntent(), intent.getBooleanExtra(EXTRA_INCOMING, false))
  }

  override fun onStart() {
    super.onStart()
    hub.addScreen(listener)
  }

  override fun onStop() {
    hub.removeScreen(listener)
    super.onStop()
  }

  private fun phaseFromIntent() = intent.getStringExtra(EXTRA_PHASE)?.let { runCatching { CallPhase.valueOf(it) }.getOrNull() } ?: CallPhase.RINGING

  private fun show(phase: CallPhase, incoming: Boolean) {
    if (phase == CallPhase.DISCONNECTED) return finish()
    val ringing = incoming && phase == CallPhase.RINGING
    status.text = when {
      ringing -> "Incoming call"
      phase == CallPhase.ACTIVE -> "Call in progress"
      phase == CallPhase.HOLDING -> "On hold"
      else -> "Calling…"
    }
    buttons.removeAllViews()
    if (ringing) {
      button("Decline") { it.reject(callId) }
      button("Answer") { it.answer(callId) }
    } else {
      button(if (muted) "Unmute" else "Mute") {
        muted = !muted
        it.setMuted(muted)
        runOnUiThread { show(phase, incoming) }
      }
      button("Hang up") { it.disconnect(callId) }
    }
  }

  private fun button(label: String, action: (InCallControls) -> Unit) {
    buttons.addView(Button(this).apply {
      text = label
      setOnClickListener { hub.control(action) }
    })
  }

  companion object {
    private const val EXTRA_CALL_ID = "callId"
    private const val EXTRA_CALLER = "caller"
    private const val EXTRA_PHASE = "phase"
    private const val EXTRA_INCOMING = "incoming"

    /** The caller as the call screen and the call notification name it: the number, else "Unknown". */
    fun callerLabel(number: String?): String = number?.takeIf { it.isNotEmpty() } ?: "Unknown"

    fun intent(context: Context, callId: String, caller: String, phase: CallPhase, incoming: Boolean): Intent =
      Intent(context, CallActivity::class.java)
        .putExtra(EXTRA_CALL_ID, callId)
        .putExtra(EXTRA_CALLER, caller)
        .putExtra(EXTRA_PHASE, phase.name)
        .putExtra(EXTRA_INCOMING, incoming)
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_CLEAR_TOP or Intent.FLAG_ACTIVITY_NO_USER_ACTION)
  }
}
