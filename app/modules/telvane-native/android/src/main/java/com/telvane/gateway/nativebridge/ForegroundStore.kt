package com.telvane.gateway.nativebridge

import android.content.Context

/** What a start of the service needs when no JS has run yet (after a reboot, an update, a restart). */
class ForegroundStore(context: Context) : ForegroundSettings {
  private val prefs = context.getSharedPreferences("telvane_foreground_service", Context.MODE_PRIVATE)

  override var options: ForegroundOptions?
    get() = ForegroundOptions.fromJson(prefs.getString(KEY_OPTIONS, null))
    set(value) {
      prefs.edit().putString(KEY_OPTIONS, value?.toJson()).apply()
    }

  override var title: String
    get() = prefs.getString(KEY_TITLE, null) ?: ""
    set(value) {
      prefs.edit().putString(KEY_TITLE, value).apply()
    }

  override var text: String
    get() = prefs.getString(KEY_TEXT, null) ?: ""
    set(value) {
      prefs.edit().putString(KEY_TEXT, value).apply()
    }

  /** The service was meant to run (started and not stopped by the user): a reboot or update restarts it. */
  override var wanted: Boolean
    get() = prefs.getBoolean(KEY_WANTED, false)
    set(value) {
      // Written at once: the phone may go down right after.
      prefs.edit().putBoolean(KEY_WANTED, value).commit()
    }

  private companion object {
    const val KEY_OPTIONS = "options"
    const val KEY_TITLE = "title"
    const val KEY_TEXT = "text"
    const val KEY_WANTED = "wanted"
  }
}
