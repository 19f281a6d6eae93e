package com.telvane.gateway.nativebridge

import android.graphics.Bitmap
import android.graphics.Canvas
import android.graphics.Color
import android.graphics.Paint
import android.graphics.Path
import android.graphics.drawable.Icon

/**
 * The status-bar glyph of the module's notifications. The status bar draws only a small icon's
 * alpha, so the launcher icon (a full-colour square) shows as a blank blot: this is a white
 * handset on transparency, drawn here so the module ships no resources of its own.
 */
object NotificationIcon {
  /** Status-bar icons are 24 dp; drawn at 4x so every density scales it down. */
  private const val SIZE = 96

  @Volatile
  private var bitmap: Bitmap? = null

  fun icon(): Icon = Icon.createWithBitmap(bitmap ?: draw().also { bitmap = it })

  private fun draw(): Bitmap {
    val out = Bitmap.createBitmap(SIZE, SIZE, Bitmap.Config.ARGB_8888)
    val s = SIZE / 24f
    val handset = Path().apply {
      // A telephone handset in a 24-unit box: earpiece top left, mouthpiece bottom right.
      moveTo(6.6f * s, 10.8f * s)
      cubicTo(8.0f * s, 13.6f * s, 10.4f * s, 16.0f * s, 13.2f * s, 17.4f * s)
      lineTo(15.4f * s, 15.2f * s)
      cubicTo(15.7f * s, 14.9f * s, 16.1f * s, 14.8f * s, 16.4f * s, 15.0f * s)
      cubicTo(17.5f * s, 15.4f * s, 18.7f * s, 15.6f * s, 20.0f * s, 15.6f * s)
      cubicTo(20.6f * s, 15.6f * s, 21.0f * s, 16.0f * s, 21.0f * s, 16.6f * s)
      lineTo(21.0f * s, 20.0f * s)
      cubicTo(21.0f * s, 20.6f * s, 20.6f * s, 21.0f * s, 20.0f * s, 21.0f * s)
      cubicTo(10.6f * s, 21.0f * s, 3.0f * s, 13.4f * s, 3.0f * s, 4.0f * s)
      cubicTo(3.0f * s, 3.4f * s, 3.4f * s, 3.0f * s, 4.0f * s, 3.0f * s)
      lineTo(7.5f * s, 3.0f * s)
      cubicTo(8.1f * s, 3.0f * s, 8.5f * s, 3.4f * s, 8.5f * s, 4.0f * s)
      cubicTo(8.5f * s, 5.3f * s, 8.7f * s, 6.5f * s, 9.1f * s, 7.6f * s)
      cubicTo(9.2f * s, 7.9f * s, 9.1f * s, 8.3f * s, 8.9f * s, 8.6f * s)
      close()
    }
    Canvas(out).drawPath(handset, Paint(Paint.ANTI_ALIAS_FLAG).apply { color = Color.WHITE; style = Paint.Style.FILL })
    return out
  }
}
