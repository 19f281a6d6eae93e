package com.telvane.gateway.nativebridge

import android.app.Activity
import android.app.role.RoleManager
import android.content.Context
import android.content.Intent
import android.os.Build
import android.telecom.TelecomManager

/** The default-phone-app role: whether the app holds it, and the system's request for it. */
class DialerRole(private val context: Context, private val sdk: Int = Build.VERSION.SDK_INT) {
  fun isHeld(): Boolean = if (sdk >= Build.VERSION_CODES.Q) {
    context.getSystemService(RoleManager::class.java)?.isRoleHeld(RoleManager.ROLE_DIALER) == true
  } else {
    context.getSystemService(TelecomManager::class.java)?.defaultDialerPackage == context.packageName
  }

  /**
   * Shows the system's request; true when it was shown. The role screen reads the calling package
   * of an activity result, so it must be started for a result from an activity of ours.
   */
  fun request(activity: Activity?): Boolean {
    if (isHeld()) return false
    if (sdk >= Build.VERSION_CODES.Q) {
      val roles = context.getSystemService(RoleManager::class.java) ?: return false
      if (!roles.isRoleAvailable(RoleManager.ROLE_DIALER)) return false
      val host = activity ?: throw PlatformException(Wire.SETTINGS_UNAVAILABLE, "no activity to show the request from")
      host.startActivityForResult(roles.createRequestRoleIntent(RoleManager.ROLE_DIALER), REQUEST_CODE)
      return true
    }
    val intent = Intent(TelecomManager.ACTION_CHANGE_DEFAULT_DIALER)
      .putExtra(TelecomManager.EXTRA_CHANGE_DEFAULT_DIALER_PACKAGE_NAME, context.packageName)
    return Screens.start(context, activity, intent)
  }

  companion object {
    const val REQUEST_CODE = 0x7e1
  }
}
