package expo.modules.kotlin

import android.app.Activity
import android.content.Context

/** Stub: the real one is built by Expo's runtime; here a test may hand in a context. */
class AppContext(
  val reactContext: Context? = null,
  val currentActivity: Activity? = null
)
