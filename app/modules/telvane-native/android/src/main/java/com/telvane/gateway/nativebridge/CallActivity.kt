package com.telvane.gateway.nativebridge

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Bundle
import android.os.PowerManager
import android.view.Gravity
import android.view.MotionEvent
import android.view.View
import android.view.WindowManager
import android.widget.Button
import android.widget.LinearLayout
import android.widget.TextView

/**
 * The call screen over the lock screen: caller, state, and answer / decline, or hang up, mute,
 * speaker, hold and a keypad. The call notification opens it, and so do the owner's own dial and
 * answer and telecom's "return to call". The app's own screens need the phone unlocked; this one
 * is what the owner sees when a call comes in on a locked phone while the app holds the role,
 * and the phone app they talk through.
 */
class CallActivity : Activity() {
  private val hub by lazy { CallHub.get() }
  private lateinit var callId: String
  private lateinit var caller: TextView
  private lateinit var status: TextView
  private lateinit var buttons: LinearLayout
  private lateinit var keypad: LinearLayout
  private lateinit var postDial: LinearLayout
  private lateinit var postDialDigits: TextView
  private var phase = CallPhase.RINGING
  private var incoming = false

  /** Keeps the screen dark at the ear, so the cheek presses nothing. */
  private var proximity: PowerManager.WakeLock? = null
  private val listener: (CallUpdate) -> Unit = { update ->
    if (update.id == callId) runOnUiThread { if (update.id == callId) show(update.phase, update.incoming) }
  }
  private val stateListener: () -> Unit = { runOnUiThread { show(phase, incoming) } }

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
    caller = TextView(this).apply {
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
    keypad = buildKeypad()
    postDial = buildPostDial()
    setContentView(
      LinearLayout(this).apply {
        orientation = LinearLayout.VERTICAL
        gravity = Gravity.CENTER
        addView(caller)
        addView(status)
        addView(postDial)
        addView(buttons)
        addView(keypad)
        SystemBars.keepClear(this, pad)
      }
    )
    // A rebuilt screen (rotation, a process brought back) has answered already.
    if (savedInstanceState == null) answerIfAsked(intent)
    show(phaseFromIntent(), intent.getBooleanExtra(EXTRA_INCOMING, false))
  }

  /** The screen is single-top: a waiting call's notification brings its call to the screen already shown. */
  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    val id = intent.getStringExtra(EXTRA_CALL_ID) ?: return
    setIntent(intent)
    callId = id
    caller.text = callerLabel(intent.getStringExtra(EXTRA_CALLER))
    answerIfAsked(intent)
    show(phaseFromIntent(), intent.getBooleanExtra(EXTRA_INCOMING, false))
  }

  /** The notification's Answer opens this screen: the owner answers at the phone and talks through it. */
  private fun answerIfAsked(intent: Intent) {
    if (intent.action != ACTION_ANSWER) return
    intent.action = null
    val id = callId
    hub.control { it.answer(id) }
  }

  /** While stopped the screen hears nothing of its call: what it shows is read again when it returns. */
  override fun onStart() {
    super.onStart()
    hub.addScreen(listener)
    hub.addScreenState(stateListener)
    val id = callId
    hub.withCall(id) { state ->
      runOnUiThread {
        if (id != callId) return@runOnUiThread
        if (state == null) finish() else show(state.first, state.second)
      }
    }
  }

  override fun onStop() {
    hub.removeScreen(listener)
    hub.removeScreenState(stateListener)
    releaseProximity()
    super.onStop()
  }

  private fun phaseFromIntent() = intent.getStringExtra(EXTRA_PHASE)?.let { runCatching { CallPhase.valueOf(it) }.getOrNull() } ?: CallPhase.RINGING

  private fun show(phase: CallPhase, incoming: Boolean) {
    this.phase = phase
    this.incoming = incoming
    val sims = intent.getStringArrayListExtra(EXTRA_SIMS)
    if (phase == CallPhase.NEW && !sims.isNullOrEmpty()) return showSims(sims)
    if (phase == CallPhase.DISCONNECTED) {
      releaseProximity()
      return finish()
    }
    val ringing = incoming && phase == CallPhase.RINGING
    if (ringing) releaseProximity() else holdProximity()
    keypad.visibility = if (phase == CallPhase.ACTIVE) View.VISIBLE else View.GONE
    val digits = hub.waitingDigits(callId)?.takeIf { !ringing }
    postDial.visibility = if (digits != null) View.VISIBLE else View.GONE
    postDialDigits.text = digits.orEmpty()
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
      // Telecom's state, not the screen's: a mute set from the desktop, or by a headset, shows here.
      val audio = hub.audio
      button(if (audio.muted) "Unmute" else "Mute") { it.setMuted(!audio.muted) }
      button(if (audio.speaker) "Earpiece" else "Speaker") { it.setSpeaker(!audio.speaker) }
      hub.control { controls ->
        if (controls.bluetoothAvailable()) runOnUiThread { if (buttons.childCount > 0 && !hasButton("Bluetooth")) button("Bluetooth") { it.useBluetooth() } }
      }
      if (phase == CallPhase.ACTIVE || phase == CallPhase.HOLDING) {
        // With a second call on the line, telecom holds the other one as this one resumes: a swap.
        button(if (phase == CallPhase.HOLDING) "Resume" else "Hold") { controls ->
          if (phase == CallPhase.HOLDING) controls.unhold(callId) else controls.hold(callId)
        }
      }
      button("Hang up") { it.disconnect(callId) }
    }
  }

  /** An extension after a `;` waits for the owner's go-ahead, as the system dialer asks for it. */
  private fun buildPostDial(): LinearLayout = LinearLayout(this).apply {
    orientation = LinearLayout.VERTICAL
    gravity = Gravity.CENTER
    visibility = View.GONE
    addView(TextView(context).apply {
      text = "Send the following tones?"
      gravity = Gravity.CENTER
    })
    postDialDigits = TextView(context).apply {
      textSize = 20f
      gravity = Gravity.CENTER
    }
    addView(postDialDigits)
    addView(LinearLayout(context).apply {
      orientation = LinearLayout.HORIZONTAL
      gravity = Gravity.CENTER
      for ((label, proceed) in listOf("Don't send" to false, "Send tones" to true)) {
        addView(Button(context).apply {
          text = label
          setOnClickListener { hub.control { it.postDialContinue(callId, proceed) } }
        })
      }
    })
  }

  /** "Ask every time": the owner's own dial waits until they pick the SIM it goes out on. */
  private fun showSims(sims: List<String>) {
    status.text = "Call with"
    keypad.visibility = View.GONE
    buttons.removeAllViews()
    sims.forEachIndexed { index, label -> button(label) { it.chooseSim(callId, index) } }
    button("Cancel") { it.disconnect(callId) }
  }

  private fun buildKeypad(): LinearLayout = LinearLayout(this).apply {
    orientation = LinearLayout.VERTICAL
    gravity = Gravity.CENTER
    for (row in listOf("123", "456", "789", "*0#")) {
      addView(LinearLayout(context).apply {
        orientation = LinearLayout.HORIZONTAL
        gravity = Gravity.CENTER
        for (digit in row) {
          addView(Button(context).apply {
            text = digit.toString()
            // A tone sounds for as long as the key is held, as on any phone's keypad.
            setOnTouchListener { view, event ->
              when (event.actionMasked) {
                MotionEvent.ACTION_DOWN -> hub.control { it.dtmf(callId, digit, down = true) }
                MotionEvent.ACTION_UP, MotionEvent.ACTION_CANCEL -> {
                  hub.control { it.dtmf(callId, digit, down = false) }
                  if (event.actionMasked == MotionEvent.ACTION_UP) view.performClick()
                }
              }
              true
            }
          })
        }
      })
    }
  }

  private fun holdProximity() {
    if (proximity?.isHeld == true) return
    val power = getSystemService(PowerManager::class.java) ?: return
    if (!power.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)) return
    proximity = power.newWakeLock(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, "telvane:call-screen").apply {
      setReferenceCounted(false)
      // Released when the call ends or the screen goes; the bound only guards against a lost release.
      acquire(PROXIMITY_BOUND_MS)
    }
  }

  private fun releaseProximity() {
    proximity?.takeIf { it.isHeld }?.release()
    proximity = null
  }

  private fun hasButton(label: String) = (0 until buttons.childCount).any { (buttons.getChildAt(it) as? Button)?.text == label }

  private fun button(label: String, action: (InCallControls) -> Unit) {
    buttons.addView(Button(this).apply {
      text = label
      setOnClickListener { hub.control(action) }
    })
  }

  companion object {
    private const val PROXIMITY_BOUND_MS = 4 * 60 * 60 * 1000L
    private const val EXTRA_CALL_ID = "callId"
    private const val EXTRA_CALLER = "caller"
    private const val EXTRA_PHASE = "phase"
    private const val EXTRA_INCOMING = "incoming"
    private const val EXTRA_SIMS = "sims"

    /** Also keeps the answering intent apart from the call's other screen intents, which Android compares without extras. */
    private const val ACTION_ANSWER = "com.telvane.gateway.nativebridge.ANSWER_CALL"

    /** The call screen of an outgoing call that waits for the owner to pick a SIM, by these labels. */
    fun simChoice(context: Context, callId: String, number: String, sims: List<String>): Intent =
      intent(context, callId, number, CallPhase.NEW, incoming = false).putStringArrayListExtra(EXTRA_SIMS, ArrayList(sims))

    /** The call screen that answers [callId] as it opens: the notification's Answer. */
    fun answering(context: Context, callId: String, caller: String): Intent =
      intent(context, callId, caller, CallPhase.RINGING, incoming = true).setAction(ACTION_ANSWER)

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
