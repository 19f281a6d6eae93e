package com.telvane.gateway.nativebridge

import android.Manifest
import android.app.Activity
import android.net.Uri
import android.os.Bundle
import android.telecom.PhoneAccount
import android.telecom.TelecomManager
import android.text.InputType
import android.view.Gravity
import android.widget.Button
import android.widget.EditText
import android.widget.LinearLayout
import android.widget.Toast

/**
 * The dial screen the default-phone-app role requires (`ACTION_DIAL`, with or without a `tel:`
 * number): a number field and a call button, so the owner can still dial while the app holds
 * the role. Built from framework views only.
 */
class DialActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    val field = EditText(this).apply {
      inputType = InputType.TYPE_CLASS_PHONE
      hint = "Phone number"
      setText(intent?.data?.takeIf { it.scheme == PhoneAccount.SCHEME_TEL }?.schemeSpecificPart.orEmpty())
    }
    val call = Button(this).apply {
      text = "Call"
      setOnClickListener { dial(field.text.toString()) }
    }
    setContentView(
      LinearLayout(this).apply {
        orientation = LinearLayout.VERTICAL
        gravity = Gravity.CENTER_HORIZONTAL
        SystemBars.keepClear(this, (24 * resources.displayMetrics.density).toInt(), keyboard = true)
        addView(field, LinearLayout.LayoutParams(LinearLayout.LayoutParams.MATCH_PARENT, LinearLayout.LayoutParams.WRAP_CONTENT))
        addView(call)
      }
    )
  }

  private fun dial(raw: String) {
    val number = raw.trim()
    if (number.isEmpty()) return
    if (checkSelfPermission(Manifest.permission.CALL_PHONE) != android.content.pm.PackageManager.PERMISSION_GRANTED) {
      Toast.makeText(this, "Allow phone calls for the app in its settings", Toast.LENGTH_LONG).show()
      return
    }
    try {
      // The owner's own number may hold service codes (* and #) and an extension after `;`: dialled as typed.
      getSystemService(TelecomManager::class.java)?.placeCall(Uri.fromParts(PhoneAccount.SCHEME_TEL, number, null), Bundle())
      // The in-call service opens the call screen once telecom has the call.
      finish()
    } catch (e: SecurityException) {
      Toast.makeText(this, e.message ?: "Calling is not allowed", Toast.LENGTH_LONG).show()
    }
  }
}
