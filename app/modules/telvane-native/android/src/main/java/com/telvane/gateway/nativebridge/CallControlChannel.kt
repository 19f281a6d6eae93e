package com.telvane.gateway.nativebridge

import android.Manifest
import android.content.Context
import android.content.Intent
import android.media.AudioDeviceInfo
import android.media.AudioManager
import android.net.Uri
import android.os.Build
import android.os.Bundle
import android.os.PowerManager
import android.provider.Settings
import android.telecom.PhoneAccount
import android.telecom.TelecomManager
import android.telephony.TelephonyManager

/** Output device types that count as a wired headset: 3.5 mm headsets and headphones, USB headsets. */
val WIRED_HEADSET_TYPES = setOf(
  AudioDeviceInfo.TYPE_WIRED_HEADSET,
  AudioDeviceInfo.TYPE_WIRED_HEADPHONES,
  AudioDeviceInfo.TYPE_USB_HEADSET,
)

/**
 * The telephony calls of call control without the in-call service. Telephony's classes and the
 * platform's bundles need native code, so JVM tests bring their own.
 */
interface Telephony {
  fun simPresent(): Boolean

  /** Whether the phone has a call now, whoever's (telecom's view; false when it may not be read). */
  fun inCall(): Boolean

  /** Places the call on the default SIM with the speaker off. */
  fun placeCall(number: String)

  fun acceptRingingCall()

  fun endCall()
}

class AndroidTelephony(private val context: () -> Context) : Telephony {
  private val telecom get() = context().getSystemService(TelecomManager::class.java) ?: throw PlatformException(Wire.CALL_FAILED, "no telecom service")

  override fun simPresent(): Boolean {
    val telephony = context().getSystemService(TelephonyManager::class.java) ?: return false
    return telephony.simState != TelephonyManager.SIM_STATE_ABSENT
  }

  override fun inCall(): Boolean = try {
    telecom.isInCall
  } catch (_: SecurityException) {
    false
  }

  override fun placeCall(number: String) {
    val manager = telecom
    val extras = Bundle().apply {
      putBoolean(TelecomManager.EXTRA_START_CALL_WITH_SPEAKERPHONE, false)
      defaultSim(manager)?.let { putParcelable(TelecomManager.EXTRA_PHONE_ACCOUNT_HANDLE, it) }
    }
    manager.placeCall(Uri.fromParts(PhoneAccount.SCHEME_TEL, number, null), extras)
  }

  /** The SIM for voice calls the owner chose, else the first one that can call; null lets telecom decide. */
  private fun defaultSim(manager: TelecomManager) = try {
    manager.getDefaultOutgoingPhoneAccount(PhoneAccount.SCHEME_TEL) ?: manager.callCapablePhoneAccounts.firstOrNull()
  } catch (_: SecurityException) {
    null
  }

  @Suppress("DEPRECATION")
  override fun acceptRingingCall() = telecom.acceptRingingCall()

  @Suppress("DEPRECATION")
  override fun endCall() {
    telecom.endCall()
  }
}

/** The channel `com.telvane/call_control`. */
class CallControlChannel(
  private val scope: ChannelScope,
  private val hub: CallHub = CallHub.get(),
  private val props: () -> DeviceProps = DeviceProps::current,
  private val permissions: () -> Permissions = { Permissions.of(scope.context) },
  private val phone: Telephony = AndroidTelephony { scope.context },
  private val tones: DtmfPlayer = DtmfPlayer(hub, MainScheduler),
) : NativeChannel {
  private val context get() = scope.context
  private val audio get() = context.getSystemService(AudioManager::class.java) ?: throw PlatformException(Wire.CALL_FAILED, "no audio service")
  private val role get() = DialerRole(context)

  override val methods: Map<String, NativeMethod> = mapOf(
    Wire.MAKE_CALL to NativeMethod { args, reply -> makeCall(args.string("phoneNumber"), reply) },
    Wire.ANSWER_CALL to NativeMethod { _, reply -> answer(reply) },
    Wire.REJECT_CALL to NativeMethod { _, reply -> endLive(reply, reject = true) },
    Wire.HANGUP_CALL to NativeMethod { _, reply -> endLive(reply, reject = false) },
    Wire.SET_MICROPHONE_MUTE to NativeMethod { args, reply -> setMuted(args.boolean("muted"), reply) },
    Wire.IS_DEFAULT_DIALER to syncMethod { role.isHeld() },
    Wire.REQUEST_DEFAULT_DIALER to syncMethod { role.request(scope.activity()) },
    Wire.IS_WIRED_HEADSET_CONNECTED to syncMethod {
      audio.getDevices(AudioManager.GET_DEVICES_OUTPUTS).any { it.type in WIRED_HEADSET_TYPES }
    },
    Wire.GET_DEVICE_OEM to syncMethod { DeviceOems.reply(props()) },
    Wire.OPEN_BATTERY_SAVER_SETTINGS to syncMethod { openBatterySettings(); null },
    Wire.OPEN_APP_PERMISSIONS_SETTINGS to syncMethod { openPermissionSettings(); null },
    Wire.RETRY_PHONE_STATE_DETECTION to NativeMethod { _, reply -> CallEvents.startDetection(scope) { reply.resolve(it) } },
    Wire.PLAY_DTMF to NativeMethod { args, reply -> tones.play(args.string("digits"), reply) },
  )

  private fun require(permission: String) {
    if (!permissions().granted(permission)) throw PlatformException(Wire.PERMISSION_DENIED, "${permission.substringAfterLast('.')} not granted")
  }

  /**
   * Airplane mode is no reason to refuse: Wi-Fi calling works with it on, and where nothing can
   * call, telecom ends the call with a cause that reads as "no_service". A call already on the line
   * is: the new one would not be the gateway's to follow, and would put the other on hold.
   */
  private fun makeCall(raw: String, reply: Reply) {
    val number = DialableNumber.check(raw).getOrThrow()
    require(Manifest.permission.CALL_PHONE)
    if (!phone.simPresent()) throw PlatformException(Wire.CALL_FAILED, "No SIM card")
    hub.withLine { taken ->
      guard(reply) {
        if (taken || phone.inCall()) throw PlatformException(Wire.LINE_BUSY, "The line is busy with another call")
        hub.expectOutgoing()
        try {
          phone.placeCall(number)
        } catch (e: Exception) {
          hub.cancelExpectedOutgoing()
          throw e
        }
        reply.resolve(null)
      }
    }
  }

  /**
   * Answer, reject, hang up and mute act on the gateway's call only. The platform's own fallbacks
   * (`acceptRingingCall`, `endCall`, the microphone switch) act on whatever call the phone has:
   * a stale command from the desktop would end or mute the owner's own call.
   */
  private fun gatewayCall(live: Pair<String, CallPhase>?): Pair<String, CallPhase> =
    live ?: if (hub.tracker.callIds.isNotEmpty()) {
      throw PlatformException(Wire.NOT_GATEWAY_CALL, "The call on the phone is not the gateway's")
    } else {
      throw PlatformException(Wire.NO_ACTIVE_CALL, "No call")
    }

  private fun answer(reply: Reply) = hub.withLiveCall { live, controls ->
    guard(reply) {
      val call = gatewayCall(live)
      if (call.second != CallPhase.RINGING) throw PlatformException(Wire.NO_ACTIVE_CALL, "No ringing call")
      if (controls != null) {
        controls.answer(call.first)
      } else {
        require(Manifest.permission.ANSWER_PHONE_CALLS)
        phone.acceptRingingCall()
      }
      reply.resolve(null)
    }
  }

  private fun endLive(reply: Reply, reject: Boolean) = hub.withLiveCall { live, controls ->
    guard(reply) {
      // A reject that crossed the answer ends the call like a hang-up: the JS side has let it go.
      val call = gatewayCall(live)
      when {
        controls != null -> if (reject && call.second == CallPhase.RINGING) controls.reject(call.first) else controls.disconnect(call.first)
        props().sdk >= Build.VERSION_CODES.P -> {
          // Without the role the phone-state call is the phone's only one, so ending "the" call ends this one.
          require(Manifest.permission.ANSWER_PHONE_CALLS)
          phone.endCall()
        }
        else -> throw PlatformException(Wire.CALL_FAILED, "Ending calls needs the default phone app role before Android 9")
      }
      reply.resolve(null)
    }
  }

  private fun setMuted(muted: Boolean, reply: Reply) = hub.withLiveCall { live, controls ->
    guard(reply) {
      gatewayCall(live)
      if (controls != null) {
        controls.setMuted(muted)
      } else {
        require(Manifest.permission.MODIFY_AUDIO_SETTINGS)
        audio.isMicrophoneMute = muted
      }
      reply.resolve(null)
    }
  }

  private fun openBatterySettings() {
    val pkg = context.packageName
    val activity = scope.activity()
    val skin = DeviceOems.recognise(props())
    val power = context.getSystemService(PowerManager::class.java)
    val exempt = power?.isIgnoringBatteryOptimizations(pkg) == true
    val candidates = DeviceOems.batteryScreens(skin.id, pkg) +
      // The system's own dialog does nothing once the app is exempt: then the list, where the owner can see it.
      listOfNotNull(
        if (!exempt) Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:$pkg")) else null,
        Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS),
        appDetails(pkg),
      )
    if (!Screens.startFirst(context, activity, candidates)) throw PlatformException(Wire.SETTINGS_UNAVAILABLE, "No battery settings screen")
  }

  private fun openPermissionSettings() {
    val pkg = context.packageName
    val skin = DeviceOems.recognise(props())
    val candidates = DeviceOems.permissionScreens(skin.id, pkg) + appDetails(pkg)
    if (!Screens.startFirst(context, scope.activity(), candidates)) throw PlatformException(Wire.SETTINGS_UNAVAILABLE, "No settings screen")
  }

  private fun appDetails(pkg: String) = Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:$pkg"))

  /** Answers [reply] for failures that happen after the request left the dispatcher (on the main thread). */
  private inline fun guard(reply: Reply, body: () -> Unit) {
    try {
      body()
    } catch (e: PlatformException) {
      reply.reject(e.code, e.message)
    } catch (e: SecurityException) {
      reply.reject(Wire.PERMISSION_DENIED, e.message ?: "permission denied")
    } catch (e: Throwable) {
      scope.logger.warn("call control failed", e)
      reply.reject(Wire.CALL_FAILED, failureText(e))
    }
  }
}
