package com.telvane.gateway.nativebridge

import android.graphics.Insets
import android.os.Build
import android.os.Looper
import android.os.PowerManager
import android.view.MotionEvent
import android.view.ViewGroup
import android.view.WindowInsets
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowPowerManager

/** The call screen over the lock screen, run as Android runs an activity. */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [29, 31, 34, 36])
class CallScreensTest {
  private val hub = CallHub(MainThread) { 0L }
  private val done = mutableListOf<String>()

  @Before
  fun freshProcess() {
    CallHub.install(hub)
    ShadowPowerManager.clearWakeLocks()
    val power = RuntimeEnvironment.getApplication().getSystemService(PowerManager::class.java)
    shadowOf(power).setIsWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, true)
    hub.attach(object : InCallControls {
      override fun answer(callId: String) = done.add("answer $callId")
      override fun reject(callId: String) = done.add("reject $callId")
      override fun disconnect(callId: String) = done.add("disconnect $callId")
      override fun setMuted(muted: Boolean) {
        done.add("muted $muted")
      }
      override fun hold(callId: String) = done.add("hold $callId")
      override fun dtmf(callId: String, digit: Char, down: Boolean) = done.add("dtmf $callId $digit $down")
      override fun setSpeaker(on: Boolean) {
        done.add("speaker $on")
      }
      override fun bluetoothAvailable() = true
      override fun useBluetooth() {
        done.add("bluetooth")
      }
    })
    hub.startObserving { }
  }

  private fun screen(callId: String, phase: CallPhase, incoming: Boolean) =
    Robolectric.buildActivity(CallActivity::class.java, CallActivity.intent(RuntimeEnvironment.getApplication(), callId, "+4930111", phase, incoming))

  private fun idle() = shadowOf(Looper.getMainLooper()).idle()

  @Test
  fun `a call that ended while the screen was stopped closes the screen when it comes back`() {
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.RINGING, number = "+4930111"))
    val controller = screen("a", CallPhase.RINGING, incoming = true).setup()
    controller.pause().stop()
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.DISCONNECTED))
    controller.start()
    idle()
    assertTrue(controller.get().isFinishing)
  }

  @Test
  fun `a screen brought back shows the call as it is now`() {
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.RINGING, number = "+4930111"))
    val controller = screen("a", CallPhase.RINGING, incoming = true).setup()
    controller.pause().stop()
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.ACTIVE))
    controller.start().resume()
    idle()
    assertTrue("Call in progress" in controller.get().texts())
    controller.get().button("Hang up").performClick()
    idle()
    assertEquals(listOf("disconnect a"), done)
  }

  @Test
  fun `a waiting call's notification brings its call to the screen already shown`() {
    // The owner's own calls: the second one waits instead of being declined.
    hub.stopObserving()
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.RINGING, number = "+4930111"))
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.ACTIVE))
    val controller = screen("a", CallPhase.ACTIVE, incoming = true).setup()
    hub.onCallUpdate(CallUpdate("b", incoming = true, phase = CallPhase.RINGING, number = "+4930222"))
    controller.newIntent(CallActivity.intent(RuntimeEnvironment.getApplication(), "b", "+4930222", CallPhase.RINGING, incoming = true))
    idle()
    assertTrue("+4930222" in controller.get().texts())
    controller.get().button("Answer").performClick()
    idle()
    assertEquals(listOf("answer b"), done)
  }

  @Test
  fun `in a call the owner has a keypad, the speaker and Bluetooth, hold and the proximity sensor`() {
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.RINGING, number = "+4930111"))
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.ACTIVE))
    val controller = screen("a", CallPhase.ACTIVE, incoming = true).setup()
    val activity = controller.get()
    val five = activity.button("5")
    five.dispatchTouchEvent(MotionEvent.obtain(0, 0, MotionEvent.ACTION_DOWN, 0f, 0f, 0))
    five.dispatchTouchEvent(MotionEvent.obtain(0, 10, MotionEvent.ACTION_UP, 0f, 0f, 0))
    activity.button("Speaker").performClick()
    activity.button("Bluetooth").performClick()
    activity.button("Hold").performClick()
    idle()
    assertEquals(listOf("dtmf a 5 true", "dtmf a 5 false", "speaker true", "bluetooth", "hold a"), done)

    val proximity = ShadowPowerManager.getLatestWakeLock()
    assertTrue(proximity.isHeld)
    assertEquals("telvane:call-screen", shadowOf(proximity).tag)
    hub.onCallUpdate(CallUpdate("a", incoming = true, phase = CallPhase.DISCONNECTED))
    idle()
    assertFalse(proximity.isHeld)
    assertTrue(activity.isFinishing)
  }

  /**
   * Android 15+ draws the app behind the bars (from 16 for good); before, the window sits between
   * them and hands the content nothing left to clear. Android 11 brought insets by type; before
   * it the bars come as the system window insets.
   */
  private fun windowInsets(): WindowInsets =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      WindowInsets.Builder()
        .setInsets(WindowInsets.Type.statusBars(), Insets.of(0, 63, 0, 0))
        .setInsets(WindowInsets.Type.navigationBars(), Insets.of(0, 0, 0, 126))
        .setInsets(WindowInsets.Type.displayCutout(), Insets.of(80, 0, 0, 0))
        .setInsets(WindowInsets.Type.ime(), Insets.of(0, 0, 0, 700))
        .build()
    } else {
      @Suppress("DEPRECATION")
      WindowInsets.Builder().setSystemWindowInsets(Insets.of(80, 63, 0, 126)).build()
    }

  @Test
  fun `the call and dial screens keep their controls clear of the status and navigation bars`() {
    val call = screen("a", CallPhase.ACTIVE, incoming = false).setup().get()
    val dial = Robolectric.buildActivity(DialActivity::class.java).setup().get()
    // The dial screen's number field and button also stay above the keyboard.
    val keyboardFrom = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) 700 else 126
    for ((activity, bottom) in listOf(call to 126, dial to keyboardFrom)) {
      val root = activity.findViewById<ViewGroup>(android.R.id.content).getChildAt(0)
      val base = (24 * activity.resources.displayMetrics.density).toInt()
      assertEquals(listOf(base, base, base, base), listOf(root.paddingLeft, root.paddingTop, root.paddingRight, root.paddingBottom))
      root.dispatchApplyWindowInsets(windowInsets())
      assertEquals(
        "${activity.javaClass.simpleName} padding",
        listOf(base + 80, base + 63, base, base + bottom),
        listOf(root.paddingLeft, root.paddingTop, root.paddingRight, root.paddingBottom),
      )
    }
  }
}
