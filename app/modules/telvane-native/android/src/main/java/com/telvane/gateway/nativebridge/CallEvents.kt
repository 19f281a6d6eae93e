// PhoneStateListener is the only call-state listener before Android 12; newer versions use TelephonyCallback.
@file:Suppress("DEPRECATION")

package com.telvane.gateway.nativebridge

import android.Manifest
import android.content.Context
import android.os.Build
import android.telephony.PhoneStateListener
import android.telephony.TelephonyCallback
import android.telephony.TelephonyManager

/**
 * Call detection while the JS side observes `onCallEvent`: the tracker's events go to the module,
 * and, for a phone where the app is not the default phone app, phone-state detection runs.
 */
object CallEvents {
  /** Touched on the main thread only: the platform's listeners need a looper to call back on. */
  private var detection: PhoneStateDetection? = null

  fun startObserving(scope: ChannelScope) {
    CallHub.get().startObserving { body -> send(scope, Wire.EVENT_CALL, body) }
    startDetection(scope) {}
  }

  /**
   * Events leave from inside telecom's and telephony's callbacks on the main thread, and Expo's
   * emit throws when the runtime is going away: the event is lost, the callback goes on.
   */
  internal fun send(scope: ChannelScope, event: String, body: Map<String, Any?>) {
    try {
      scope.emit(event, body)
    } catch (e: Throwable) {
      scope.logger.warn("'$event' not delivered", e)
    }
  }

  fun stopObserving() {
    CallHub.get().stopObserving()
    MainThread.execute {
      detection?.stop()
      detection = null
    }
  }

  /** (Re)starts phone-state detection; harmless when it runs. [done] learns whether it runs now. */
  fun startDetection(scope: ChannelScope, done: (Boolean) -> Unit) {
    val context = scope.context
    MainThread.execute {
      val running = try {
        val current = detection ?: PhoneStateDetection(context, CallHub.get()) { code, message ->
          send(scope, Wire.EVENT_CALL_ERROR, mapOf("code" to code, "message" to message))
        }.also { detection = it }
        current.start()
      } catch (e: Exception) {
        scope.logger.warn("phone-state detection did not start", e)
        false
      }
      done(running)
    }
  }
}

/**
 * Listens to the phone's call state; needs `READ_PHONE_STATE`. The number comes only before
 * Android 12 and only with `READ_CALL_LOG` (`TelephonyCallback` gives none at all).
 */
class PhoneStateDetection(
  private val context: Context,
  private val hub: CallHub,
  private val onError: (code: String, message: String) -> Unit
) {
  private val telephony by lazy { context.getSystemService(TelephonyManager::class.java) }
  private val role by lazy { DialerRole(context) }
  private var callback: Any? = null

  fun start(): Boolean {
    if (callback != null) return true
    if (!Permissions.of(context).granted(Manifest.permission.READ_PHONE_STATE)) {
      onError(Wire.PERMISSION_DENIED, "READ_PHONE_STATE not granted: calls are not detected without the default phone app role")
      return false
    }
    val manager = telephony ?: run {
      onError(Wire.CALL_FAILED, "no telephony on this device")
      return false
    }
    return try {
      callback = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        val listener = object : TelephonyCallback(), TelephonyCallback.CallStateListener {
          private var first = true

          override fun onCallStateChanged(state: Int) {
            report(state, null, first)
            first = false
          }
        }
        manager.registerTelephonyCallback(MainThread, listener)
        listener
      } else {
        @Suppress("DEPRECATION")
        val listener = object : PhoneStateListener() {
          private var first = true

          @Deprecated("Deprecated in Java")
          override fun onCallStateChanged(state: Int, phoneNumber: String?) {
            report(state, phoneNumber, first)
            first = false
          }
        }
        @Suppress("DEPRECATION")
        manager.listen(listener, PhoneStateListener.LISTEN_CALL_STATE)
        listener
      }
      true
    } catch (e: SecurityException) {
      onError(Wire.PERMISSION_DENIED, e.message ?: "phone state not readable")
      false
    }
  }

  fun stop() {
    val manager = telephony ?: return
    val registered = callback
    // PhoneStateListener is checked first: TelephonyCallback does not exist before Android 12.
    if (registered is PhoneStateListener) {
      @Suppress("DEPRECATION")
      manager.listen(registered, PhoneStateListener.LISTEN_NONE)
    } else if (registered != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      manager.unregisterTelephonyCallback(registered as TelephonyCallback)
    }
    callback = null
    hub.resetPhoneState()
  }

  /** [initial]: the state the platform reports on registration, which describes calls that were already there. */
  private fun report(state: Int, number: String?, initial: Boolean) {
    val roleHeld = try {
      role.isHeld()
    } catch (_: RuntimeException) {
      false
    }
    hub.onPhoneState(state, number, roleHeld, initial)
  }
}
