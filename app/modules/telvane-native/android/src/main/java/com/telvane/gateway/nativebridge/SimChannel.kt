package com.telvane.gateway.nativebridge

import android.Manifest
import android.os.Build
import android.telephony.SubscriptionInfo
import android.telephony.SubscriptionManager

/** One active SIM as read from the platform; null where it did not say. */
data class SimRecord(
  val slot: Int,
  val carrier: String?,
  val displayName: String?,
  val country: String?,
  val number: String?,
)

/** The reply of `getSimCards`: in slot order, numbers left out when unknown, country in lower case. */
fun simCardsReply(records: List<SimRecord>): List<Map<String, Any?>> =
  records.sortedBy { it.slot }.map { sim ->
    mapOf(
      "slot" to sim.slot,
      "carrier" to sim.carrier?.takeIf { it.isNotBlank() },
      "phone_number" to sim.number?.trim()?.takeIf { it.isNotEmpty() },
      "display_name" to sim.displayName?.takeIf { it.isNotBlank() },
      "country" to sim.country?.trim()?.lowercase()?.takeIf { it.isNotEmpty() },
    )
  }

/** The channel `com.telvane.mobile/sim`. */
class SimChannel(
  private val scope: ChannelScope,
  private val permissions: () -> Permissions = { Permissions.of(scope.context) },
  private val read: () -> List<SimRecord> = { readSims(scope) },
) : NativeChannel {
  override val methods: Map<String, NativeMethod> = mapOf(
    Wire.GET_SIM_CARDS to syncMethod {
      if (!permissions().granted(Manifest.permission.READ_PHONE_STATE)) {
        throw PlatformException(Wire.PERMISSION_DENIED, "READ_PHONE_STATE not granted")
      }
      simCardsReply(read())
    },
  )
}

private fun readSims(scope: ChannelScope): List<SimRecord> {
  val subscriptions = scope.context.getSystemService(SubscriptionManager::class.java) ?: return emptyList()
  val infos: List<SubscriptionInfo> = subscriptions.activeSubscriptionInfoList ?: emptyList()
  return infos.map { info ->
    SimRecord(
      slot = info.simSlotIndex,
      carrier = info.carrierName?.toString(),
      displayName = info.displayName?.toString(),
      country = info.countryIso,
      number = numberOf(subscriptions, info),
    )
  }
}

/** The number needs READ_PHONE_NUMBERS on newer versions; without it the user types the number. */
private fun numberOf(subscriptions: SubscriptionManager, info: SubscriptionInfo): String? = try {
  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
    subscriptions.getPhoneNumber(info.subscriptionId)
  } else {
    @Suppress("DEPRECATION")
    info.number
  }
} catch (_: SecurityException) {
  null
}
