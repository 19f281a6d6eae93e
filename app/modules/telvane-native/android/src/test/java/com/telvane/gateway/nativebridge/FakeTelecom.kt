package com.telvane.gateway.nativebridge

import android.content.Intent
import android.net.Uri
import android.os.Bundle
import android.os.Looper
import android.telecom.Call
import android.telecom.DisconnectCause
import android.telecom.InCallService
import android.telecom.ParcelableCall
import org.robolectric.Shadows.shadowOf
import org.robolectric.util.ReflectionHelpers
import java.lang.reflect.Proxy

/**
 * Telecom's side of a bound in-call service under Robolectric: it hands the service real `Call`
 * objects, built by the framework's own code from the parcels telecom sends, and records what
 * the service asks of telecom through the binder the framework's `InCallAdapter` writes to. Only
 * that binder is faked.
 */
class FakeTelecom(private val service: InCallService) {
  /** What the service asked, as "method callId args…", e.g. "answerCall telecom-1 0". */
  val requests = mutableListOf<String>()

  private val binder: Any = service.onBind(Intent(InCallService.SERVICE_INTERFACE))!!
  private val details = HashMap<String, Parcel>()

  data class Parcel(
    val id: String,
    val state: Int,
    val number: String? = null,
    val incoming: Boolean = true,
    val cause: DisconnectCause? = null,
    val extras: Bundle? = null,
    val properties: Int = 0,
  )

  init {
    val adapter = Class.forName("com.android.internal.telecom.IInCallAdapter", true, binder.javaClass.classLoader)
    val proxy = Proxy.newProxyInstance(adapter.classLoader, arrayOf(adapter)) { self, method, args ->
      when (method.name) {
        "asBinder" -> null
        "hashCode" -> System.identityHashCode(self)
        "equals" -> self === args?.get(0)
        "toString" -> "FakeTelecom"
        else -> {
          requests.add((listOf(method.name) + (args ?: emptyArray()).map { if (it is android.telecom.PhoneAccountHandle) it.id else "$it" }).joinToString(" "))
          when (method.returnType) {
            java.lang.Boolean.TYPE -> false
            Integer.TYPE -> 0
            else -> null
          }
        }
      }
    }
    send("setInCallAdapter", adapter to proxy)
  }

  /** Telecom binds a new call to the service. */
  fun add(call: Parcel) {
    details[call.id] = call
    send("addCall", ParcelableCall::class.java to parcel(call))
  }

  /** Telecom reports a change of a call; a disconnected one is removed from the service after it. */
  fun update(id: String, change: (Parcel) -> Parcel) {
    val next = change(details.getValue(id))
    details[id] = next
    send("updateCall", ParcelableCall::class.java to parcel(next))
  }

  /** Telecom asks the service to continue a dial string that waits at a `;`. */
  fun postDialWait(id: String, remaining: String) = send("setPostDialWait", String::class.java to id, String::class.java to remaining)

  /** Telecom reports the calls' audio: mute and route, as every level gets it. */
  fun audio(muted: Boolean, route: Int) =
    send("onCallAudioStateChanged", android.telecom.CallAudioState::class.java to android.telecom.CallAudioState(muted, route, route or android.telecom.CallAudioState.ROUTE_EARPIECE))

  /** Android 14+: telecom reports mute on its own as well. */
  fun muteState(muted: Boolean) = send("onMuteStateChanged", java.lang.Boolean.TYPE to muted)

  /** Android 14+: telecom reports the audio route as an endpoint of its own as well. */
  fun endpoint(type: Int) = send(
    "onCallEndpointChanged",
    android.telecom.CallEndpoint::class.java to android.telecom.CallEndpoint("route $type", type, android.os.ParcelUuid(java.util.UUID.randomUUID())),
  )

  /** Telecom's "return to call". */
  fun bringToForeground(showDialpad: Boolean) = send("bringToForeground", java.lang.Boolean.TYPE to showDialpad)

  /** Telecom unbinds the service: what the framework does then, and the service's own end. */
  fun unbind() {
    service.onUnbind(Intent(InCallService.SERVICE_INTERFACE))
  }

  private fun send(method: String, vararg args: Pair<Class<*>, Any?>) {
    val target = binder.javaClass.methods.single { it.name == method && it.parameterTypes.contentEquals(args.map { a -> a.first }.toTypedArray()) }
    target.invoke(binder, *args.map { it.second }.toTypedArray())
    idle()
  }

  private fun idle() = shadowOf(Looper.getMainLooper()).idle()

  private fun parcel(call: Parcel): ParcelableCall {
    val constructor = ParcelableCall::class.java.declaredConstructors.maxByOrNull { it.parameterCount }!!
    constructor.isAccessible = true
    val args = constructor.parameterTypes.map { type ->
      when (type) {
        Integer.TYPE -> 0
        java.lang.Long.TYPE -> 0L
        java.lang.Boolean.TYPE -> false
        String::class.java -> null
        List::class.java -> emptyList<String>()
        else -> null
      }
    }.toTypedArray()
    val parcel = constructor.newInstance(*args) as ParcelableCall
    fun set(field: String, value: Any?) {
      if (runCatching { ParcelableCall::class.java.getDeclaredField(field) }.isSuccess) ReflectionHelpers.setField(parcel, field, value)
    }
    set("mId", call.id)
    set("mState", call.state)
    set("mHandle", call.number?.let { Uri.fromParts("tel", it, null) })
    set("mDisconnectCause", call.cause ?: DisconnectCause(DisconnectCause.UNKNOWN))
    set("mCallDirection", if (call.incoming) Call.Details.DIRECTION_INCOMING else Call.Details.DIRECTION_OUTGOING)
    set("mProperties", call.properties)
    set("mIntentExtras", call.extras ?: Bundle())
    set("mExtras", Bundle())
    set("mCannedSmsResponses", emptyList<String>())
    set("mChildCallIds", emptyList<String>())
    set("mConferenceableCallIds", emptyList<String>())
    return parcel
  }
}
