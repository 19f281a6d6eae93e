package com.telvane.gateway.nativebridge

import org.json.JSONObject

/** The options `configure` stores: the notification channel, the notification, the service's locks and restarts. */
data class ForegroundOptions(
  val channelId: String,
  val channelName: String,
  val channelDescription: String?,
  /** `NotificationManager.IMPORTANCE_*`, 1 (min) to 5 (high): a service notification is never hidden. */
  val channelImportance: Int,
  val priority: Int,
  val visibility: Int,
  val enableVibration: Boolean,
  val playSound: Boolean,
  val showWhen: Boolean,
  val showBadge: Boolean,
  val onlyAlertOnce: Boolean,
  val repeatIntervalMs: Long,
  val autoRunOnBoot: Boolean,
  val autoRunOnMyPackageReplaced: Boolean,
  val allowWakeLock: Boolean,
  val allowWifiLock: Boolean,
) {
  fun toJson(): String = JSONObject()
    .put("android", JSONObject()
      .put("channelId", channelId).put("channelName", channelName).put("channelDescription", channelDescription ?: JSONObject.NULL)
      .put("channelImportance", channelImportance).put("priority", priority).put("visibility", visibility)
      .put("enableVibration", enableVibration).put("playSound", playSound).put("showWhen", showWhen)
      .put("showBadge", showBadge).put("onlyAlertOnce", onlyAlertOnce))
    .put("task", JSONObject()
      .put("repeatIntervalMs", repeatIntervalMs).put("autoRunOnBoot", autoRunOnBoot)
      .put("autoRunOnMyPackageReplaced", autoRunOnMyPackageReplaced)
      .put("allowWakeLock", allowWakeLock).put("allowWifiLock", allowWifiLock))
    .toString()

  companion object {
    /** A repeat faster than this would keep the phone awake for nothing. */
    const val MIN_REPEAT_MS = 1_000L

    /** For a start that finds nothing configured and only enters the foreground to leave it at once. */
    val FALLBACK: ForegroundOptions by lazy { parse(mapOf("android" to mapOf("channelId" to "telvane_service", "channelName" to "Gateway service"))) }

    /**
     * Reads `configure`'s map (numbers arrive as doubles). The channel's id and name are
     * required; every other value, when missing or of the wrong type, takes the quiet default
     * and out-of-range numbers are brought into range.
     */
    fun parse(map: Map<String, Any?>?): ForegroundOptions {
      val android = map?.get("android") as? Map<*, *> ?: throw invalidArgument("configure: 'android' is missing")
      val task = map["task"] as? Map<*, *> ?: emptyMap<String, Any?>()
      fun text(key: String) = (android[key] as? String)?.takeIf { it.isNotBlank() }
        ?: throw invalidArgument("configure: 'android.$key' must be a non-empty string")
      fun flag(source: Map<*, *>, key: String, default: Boolean) = source[key] as? Boolean ?: default
      fun number(source: Map<*, *>, key: String) = (source[key] as? Number)?.toDouble()?.takeIf { it.isFinite() }
      return ForegroundOptions(
        channelId = text("channelId"),
        channelName = text("channelName"),
        channelDescription = android["channelDescription"] as? String,
        channelImportance = (number(android, "channelImportance")?.toInt() ?: 2).coerceIn(1, 5),
        priority = (number(android, "priority")?.toInt() ?: -1).coerceIn(-2, 2),
        visibility = (number(android, "visibility")?.toInt() ?: 1).coerceIn(-1, 1),
        enableVibration = flag(android, "enableVibration", false),
        playSound = flag(android, "playSound", false),
        showWhen = flag(android, "showWhen", false),
        showBadge = flag(android, "showBadge", false),
        onlyAlertOnce = flag(android, "onlyAlertOnce", false),
        repeatIntervalMs = (number(task, "repeatIntervalMs")?.toLong() ?: 5_000L).coerceAtLeast(MIN_REPEAT_MS),
        autoRunOnBoot = flag(task, "autoRunOnBoot", false),
        autoRunOnMyPackageReplaced = flag(task, "autoRunOnMyPackageReplaced", false),
        allowWakeLock = flag(task, "allowWakeLock", false),
        allowWifiLock = flag(task, "allowWifiLock", false),
      )
    }

    /** Options stored by an earlier run; null when there are none or they cannot be read. */
    fun fromJson(json: String?): ForegroundOptions? {
      if (json.isNullOrEmpty()) return null
      return try {
        parse(toMap(JSONObject(json)))
      } catch (_: Exception) {
        null
      }
    }

    private fun toMap(json: JSONObject): Map<String, Any?> = json.keys().asSequence().associateWith { key ->
      when (val value = json.get(key)) {
        is JSONObject -> toMap(value)
        JSONObject.NULL -> null
        else -> value
      }
    }
  }
}
