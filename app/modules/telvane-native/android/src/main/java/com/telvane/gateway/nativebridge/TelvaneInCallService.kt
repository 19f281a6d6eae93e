package com.telvane.gateway.nativebridge

import android.app.Notification
import android.app.Service
import android.content.pm.ServiceInfo
import android.os.Build
import android.telecom.Call
import android.telecom.CallAudioState
import android.telecom.CallEndpoint
import android.telecom.InCallService
import android.telecom.PhoneAccountHandle
import android.telecom.TelecomManager
import android.telecom.VideoProfile

/** Telecom's call state to the tracker's phase; null for passing states that change nothing. */
fun phaseOf(state: Int): CallPhase? = when (state) {
  Call.STATE_NEW, Call.STATE_SELECT_PHONE_ACCOUNT -> CallPhase.NEW
  Call.STATE_RINGING, Call.STATE_SIMULATED_RINGING -> CallPhase.RINGING
  Call.STATE_DIALING, Call.STATE_CONNECTING, Call.STATE_PULLING_CALL -> CallPhase.DIALING
  Call.STATE_ACTIVE -> CallPhase.ACTIVE
  Call.STATE_HOLDING -> CallPhase.HOLDING
  Call.STATE_DISCONNECTED -> CallPhase.DISCONNECTED
  else -> null
}

/**
 * The in-call service the system binds while the app is the default phone app and a call
 * exists. It hands every call's state to the process's tracker, does what the module asks to the
 * live call, and shows each call's notification: with the role every call on the phone, also the
 * owner's own, has no other screen than ours. The owner's own calls, dialled or answered at the
 * phone, open the call screen; the gateway's belong to the desktop and open nothing.
 */
class TelvaneInCallService : InCallService() {
  private val hub by lazy { CallHub.get() }
  private val calls = LinkedHashMap<String, Call>()
  private val ids = HashMap<Call, String>()
  private val arrivedRinging = HashMap<Call, Boolean>()

  /** Calls whose audio route was set at their first activation; later the owner's choice stands. */
  private val routed = HashSet<String>()

  /** Ringing calls whose screen was already looked after. */
  private val screened = HashSet<String>()

  /** Calls whose dial or answer was looked at for the owner's call screen. */
  private val opened = HashSet<String>()

  private class Shown(val phase: CallPhase, val incoming: Boolean, val number: String?)

  /** Each call as last reported, oldest first: what telecom's "return to call" brings forward. */
  private val shown = LinkedHashMap<String, Shown>()

  /** Telecom binds the service from the system, which lets it enter the foreground from the background. */
  private val foreground = object : CallForeground {
    override fun hold(id: Int, notification: Notification): Boolean = try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        startForeground(id, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL)
      } else {
        startForeground(id, notification)
      }
      true
    } catch (e: RuntimeException) {
      // Android 12+: not allowed from the background; Android 14+: the phone-call type needs its permission and the role.
      AndroidLogger.warn("call notification not made the foreground one", e)
      false
    }

    override fun release() {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) stopForeground(Service.STOP_FOREGROUND_REMOVE) else @Suppress("DEPRECATION") stopForeground(true)
    }
  }
  private val notifier by lazy { CallNotifier(this, foreground) }

  private val controls = object : InCallControls {
    override fun answer(callId: String) = act(callId) { it.answer(VideoProfile.STATE_AUDIO_ONLY) }

    override fun reject(callId: String) = act(callId) { it.reject(false, null) }

    override fun disconnect(callId: String) = act(callId) { it.disconnect() }

    override fun setMuted(muted: Boolean) = this@TelvaneInCallService.setMuted(muted)

    // A call back from the emergency services must reach the owner, whatever the gateway carries.
    override fun declineWaiting(callId: String): Boolean {
      val call = calls[callId] ?: return false
      if (isEmergency(call)) return false
      call.reject(false, null)
      return true
    }

    override fun hold(callId: String) = act(callId) { it.hold() }

    override fun unhold(callId: String) = act(callId) { it.unhold() }

    override fun dtmf(callId: String, digit: Char, down: Boolean) = act(callId) { if (down) it.playDtmfTone(digit) else it.stopDtmfTone() }

    @Suppress("DEPRECATION")
    override fun setSpeaker(on: Boolean) = setAudioRoute(if (on) CallAudioState.ROUTE_SPEAKER else CallAudioState.ROUTE_WIRED_OR_EARPIECE)

    @Suppress("DEPRECATION")
    override fun bluetoothAvailable() = (callAudioState?.supportedRouteMask ?: 0) and CallAudioState.ROUTE_BLUETOOTH != 0

    @Suppress("DEPRECATION")
    override fun useBluetooth() = setAudioRoute(CallAudioState.ROUTE_BLUETOOTH)

    override fun chooseSim(callId: String, index: Int): Boolean {
      val call = calls[callId] ?: return false
      val account = simChoices[callId]?.getOrNull(index) ?: return false
      call.phoneAccountSelected(account, false)
      return true
    }

    override fun postDialContinue(callId: String, proceed: Boolean): Boolean {
      val call = calls[callId] ?: return false
      hub.onPostDialWait(callId, null)
      call.postDialContinue(proceed)
      return true
    }
  }

  /** SIMs offered to the owner for their own calls waiting for one ("Ask every time"). */
  private val simChoices = HashMap<String, List<PhoneAccountHandle>>()

  private val callback = object : Call.Callback() {
    override fun onStateChanged(call: Call, state: Int) = report(call)

    override fun onDetailsChanged(call: Call, details: Call.Details) = report(call)

    /**
     * The extension after a `;` waits for a go-ahead. The gateway's operator has no button for it,
     * so the gateway's call goes on; the owner's call screen asks, as the system dialer does.
     */
    override fun onPostDialWait(call: Call, remainingPostDialSequence: String?) {
      val id = ids[call] ?: return
      guarded("continue the dial string") {
        hub.withLiveCall { live, _ ->
          if (live?.first == id) call.postDialContinue(true) else hub.onPostDialWait(id, remainingPostDialSequence.orEmpty())
        }
      }
    }
  }

  override fun onCreate() {
    super.onCreate()
    hub.attach(controls)
  }

  /**
   * Telecom unbinds the service when its last call is gone, but also mid-call (the role changed
   * hands, car mode). The framework's unbind already disconnects the calls left, and their
   * callbacks end them for the tracker; what is the app's is that nothing may act through a
   * service that is gone, and that its notifications go with it.
   */
  override fun onDestroy() {
    hub.detach(controls)
    notifier.cancelAll()
    super.onDestroy()
  }

  /** Telecom's "return to call" (the status bar, the settings, another app): the call screen of the call that needs the owner most. */
  override fun onBringToForeground(showDialpad: Boolean) {
    val (id, call) = shown.entries.firstOrNull { it.value.incoming && it.value.phase == CallPhase.RINGING }?.toPair()
      ?: shown.entries.firstOrNull()?.toPair() ?: return
    guarded("bring the call screen forward") { startActivity(CallActivity.intent(this, id, call.number.orEmpty(), call.phase, call.incoming)) }
  }

  @Suppress("OVERRIDE_DEPRECATION", "DEPRECATION")
  override fun onCallAudioStateChanged(audioState: CallAudioState?) {
    val state = audioState ?: return
    hub.onAudioChanged { CallAudio(muted = state.isMuted, speaker = state.route == CallAudioState.ROUTE_SPEAKER) }
  }

  // Android 14+ reports mute and route apart as well.
  override fun onMuteStateChanged(isMuted: Boolean) = hub.onAudioChanged { it.copy(muted = isMuted) }

  override fun onCallEndpointChanged(callEndpoint: CallEndpoint) =
    hub.onAudioChanged { it.copy(speaker = callEndpoint.endpointType == CallEndpoint.TYPE_SPEAKER) }

  override fun onCallAdded(call: Call) {
    val id = hub.newCallId()
    calls[id] = call
    ids[call] = id
    call.registerCallback(callback)
    report(call)
  }

  override fun onCallRemoved(call: Call) {
    call.unregisterCallback(callback)
    val id = ids.remove(call) ?: return
    calls.remove(id)
    routed.remove(id)
    screened.remove(id)
    opened.remove(id)
    shown.remove(id)
    simChoices.remove(id)
    arrivedRinging.remove(call)
    notifier.cancel(id)
    hub.onCallRemoved(id, causeOf(call))
  }

  private fun report(call: Call) {
    val id = ids[call] ?: return
    val state = stateOf(call)
    val phase = phaseOf(state) ?: return
    val number = call.details?.handle?.schemeSpecificPart
    val incoming = incomingOf(call, state)
    hub.onCallUpdate(CallUpdate(id, incoming, phase, number, if (phase == CallPhase.DISCONNECTED) causeOf(call) else null))
    if (phase == CallPhase.DISCONNECTED) shown.remove(id) else shown[id] = Shown(phase, incoming, number)
    // Known to the tracker now: the gateway's dial takes the default SIM, the owner chooses theirs.
    if (state == Call.STATE_SELECT_PHONE_ACCOUNT) {
      hub.withLiveCall { live, _ ->
        if (live?.first == id) guarded("choose a SIM") { chooseAccount(call) } else if (id !in simChoices) guarded("offer the SIMs") { offerSims(id, call, number) }
      }
    }
    if (phase == CallPhase.ACTIVE && routed.add(id)) guarded("route the audio") { keepSpeakerOff() }
    guarded("show the call") { notifier.show(id, phase, incoming, number) }
    if (incoming && phase == CallPhase.RINGING && screened.add(id)) guarded("open the call screen") { openScreenIfUnseen(id, number) }
    if ((if (incoming) phase == CallPhase.ACTIVE else phase == CallPhase.DIALING) && opened.add(id)) openForOwner(id, phase, incoming, number)
  }

  /**
   * The owner dialled (the dial screen closed) or answered at the phone (a headset, the lock
   * screen): the call screen comes up, with the proximity sensor and the keypad. The tracker
   * has the call by now, so it can tell the gateway's call from the owner's.
   */
  private fun openForOwner(id: String, phase: CallPhase, incoming: Boolean, number: String?) = hub.withLiveCall { live, _ ->
    if (live?.first != id) guarded("open the call screen") { startActivity(CallActivity.intent(this, id, number.orEmpty(), phase, incoming)) }
  }

  /**
   * Without notifications (permission refused or turned off) the owner would get no screen for a
   * call at all; an in-call service may start an activity from the background, so it opens the
   * call screen itself.
   */
  private fun openScreenIfUnseen(id: String, number: String?) {
    val notifications = getSystemService(android.app.NotificationManager::class.java)
    if (notifications?.areNotificationsEnabled() != false) return
    startActivity(CallActivity.intent(this, id, number.orEmpty(), CallPhase.RINGING, incoming = true))
  }

  /** Telecom's callbacks must not throw: the call goes on whatever the screen could do. */
  private inline fun guarded(what: String, body: () -> Unit) {
    try {
      body()
    } catch (e: RuntimeException) {
      AndroidLogger.warn("could not $what", e)
    }
  }

  private fun act(callId: String, body: (Call) -> Unit): Boolean {
    val call = calls[callId] ?: return false
    body(call)
    return true
  }

  /**
   * "Ask every time" leaves a placed call waiting for a SIM. The gateway dials on the default
   * SIM, and with no default that is the first one telecom offers.
   */
  private fun chooseAccount(call: Call) {
    val telecom = getSystemService(TelecomManager::class.java)
    val preferred = try {
      telecom?.getDefaultOutgoingPhoneAccount(android.telecom.PhoneAccount.SCHEME_TEL)
    } catch (_: SecurityException) {
      null
    }
    val offered = offeredAccounts(call)
    val account = preferred?.takeIf { offered == null || it in offered } ?: offered?.firstOrNull() ?: return
    call.phoneAccountSelected(account, false)
  }

  /** The owner's own dial waits for a SIM: the call screen lists those telecom offers. */
  private fun offerSims(id: String, call: Call, number: String?) {
    val offered = offeredAccounts(call).orEmpty()
    if (offered.isEmpty()) return
    simChoices[id] = offered
    val telecom = getSystemService(TelecomManager::class.java)
    val labels = offered.mapIndexed { index, handle ->
      val label = try {
        telecom?.getPhoneAccount(handle)?.label?.toString()
      } catch (_: SecurityException) {
        null
      }
      label?.takeIf { it.isNotBlank() } ?: "SIM ${index + 1}"
    }
    startActivity(CallActivity.simChoice(this, id, number.orEmpty(), labels))
  }

  private fun offeredAccounts(call: Call): List<PhoneAccountHandle>? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      call.details?.intentExtras?.getParcelableArrayList(Call.AVAILABLE_PHONE_ACCOUNTS, PhoneAccountHandle::class.java)
    } else {
      @Suppress("DEPRECATION")
      call.details?.intentExtras?.getParcelableArrayList<PhoneAccountHandle>(Call.AVAILABLE_PHONE_ACCOUNTS)
    }

  /** The operator speaks through a wired headset: a call never starts on the loudspeaker. */
  @Suppress("DEPRECATION")
  private fun keepSpeakerOff() {
    val audio = callAudioState ?: return
    if (audio.route == CallAudioState.ROUTE_SPEAKER) setAudioRoute(CallAudioState.ROUTE_WIRED_OR_EARPIECE)
  }

  private fun stateOf(call: Call): Int =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) call.details.state else @Suppress("DEPRECATION") call.state

  /** Before Android 10 a call has no direction: one that arrives ringing is incoming. */
  private fun incomingOf(call: Call, state: Int): Boolean =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      call.details.callDirection == Call.Details.DIRECTION_INCOMING
    } else {
      arrivedRinging.getOrPut(call) { state == Call.STATE_RINGING }
    }

  private fun isEmergency(call: Call): Boolean {
    val details = call.details ?: return false
    if (details.hasProperty(Call.Details.PROPERTY_EMERGENCY_CALLBACK_MODE)) return true
    return Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && details.hasProperty(Call.Details.PROPERTY_NETWORK_IDENTIFIED_EMERGENCY_CALL)
  }

  private fun causeOf(call: Call): EndCause? = call.details?.disconnectCause?.let { EndCause(it.code, it.reason) }
}
