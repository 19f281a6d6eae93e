package com.telvane.gateway.nativebridge

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent

/** Starting another app's screen, where a missing screen is an answer, not a crash. */
object Screens {
  /** Starts [intent] from [activity] (else as a new task); false when nothing handles it. */
  fun start(context: Context, activity: Activity?, intent: Intent): Boolean = try {
    if (activity != null) activity.startActivity(intent) else context.startActivity(Intent(intent).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    true
  } catch (_: ActivityNotFoundException) {
    false
  } catch (_: SecurityException) {
    // A maker's screen that is not exported to other apps on this firmware.
    false
  }

  /** Starts the first of [candidates] that opens; false when none does. */
  fun startFirst(context: Context, activity: Activity?, candidates: List<Intent>): Boolean =
    candidates.any { start(context, activity, it) }
}
