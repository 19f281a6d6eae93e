package com.telvane.gateway.nativebridge

import android.os.Build
import android.view.View
import android.view.WindowInsets

/**
 * Keeps a screen's controls clear of the status and navigation bars. From Android 15 the window
 * of an app that targets it is always drawn behind the bars (Android 16 drops the way out);
 * before, the window sits between them and hands its content nothing left to clear. Padding by
 * what the window hands down serves both.
 */
object SystemBars {
  /** Pads [view] by [base] plus the bars (and a display cutout); with [keyboard], also clear of the on-screen keyboard. */
  fun keepClear(view: View, base: Int, keyboard: Boolean = false) {
    view.setPadding(base, base, base, base)
    view.setOnApplyWindowInsetsListener { target, insets ->
      val (left, top, right, bottom) = clearance(insets, keyboard)
      target.setPadding(base + left, base + top, base + right, base + bottom)
      insets
    }
    view.requestApplyInsets()
  }

  /** Left, top, right, bottom in pixels. */
  fun clearance(insets: WindowInsets, keyboard: Boolean): List<Int> =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      val types = WindowInsets.Type.systemBars() or WindowInsets.Type.displayCutout() or if (keyboard) WindowInsets.Type.ime() else 0
      insets.getInsets(types).let { listOf(it.left, it.top, it.right, it.bottom) }
    } else {
      // Before Android 11 the system window insets hold the bars, and the keyboard too for a window that resizes for it.
      @Suppress("DEPRECATION")
      listOf(insets.systemWindowInsetLeft, insets.systemWindowInsetTop, insets.systemWindowInsetRight, insets.systemWindowInsetBottom)
    }
}
