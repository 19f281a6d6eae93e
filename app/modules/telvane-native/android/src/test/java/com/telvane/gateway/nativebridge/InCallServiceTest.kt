package com.telvane.gateway.nativebridge

import android.app.Notification
import android.app.NotificationManager
import android.content.ComponentName
import android.graphics.Color
import android.graphics.drawable.BitmapDrawable
import android.graphics.drawable.Icon
import android.os.Looper
import android.telecom.Call
import android.telecom.DisconnectCause
import android.telecom.PhoneAccountHandle
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertSame
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.android.controller.ServiceController
import org.robolectric.annotation.Config
import org.robolectric.annotation.GraphicsMode

/** The in-call service as telecom drives it, with the role: real `Call` objects, one process, many binds. */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [29, 31, 34, 36])
class InCallServiceTest {
  private val events = mutableListOf<String>()
  private val hub = CallHub(MainThread) { 0L }

  @Before
  fun freshProcess() {
    CallHub.install(hub)
    hub.startObserving { body -> events.add(body.entries.joinToString(" ") { (k, v) -> if (k == "event") v else "$k=$v" }) }
  }

  private fun bind(): Pair<ServiceController<TelvaneInCallService>, FakeTelecom> {
    val controller = Robolectric.buildService(TelvaneInCallService::class.java).create()
    return controller to FakeTelecom(controller.get())
  }

  private fun ringing(id: String, number: String = "+4930111", properties: Int = 0) =
    FakeTelecom.Parcel(id, Call.STATE_RINGING, number, incoming = true, properties = properties)

  private fun FakeTelecom.end(id: String, code: Int = DisconnectCause.REMOTE) =
    update(id) { it.copy(state = Call.STATE_DISCONNECTED, cause = DisconnectCause(code)) }

  private val notifications get() = RuntimeEnvironment.getApplication().getSystemService(NotificationManager::class.java)

  @Test
  fun `every call of the process is reported, also after telecom bound a new service instance`() {
    for (round in 1..3) {
      val (service, telecom) = bind()
      telecom.add(ringing("tc-$round", "+49$round"))
      hub.control { it.answer(hub.tracker.liveCall!!.first) }
      shadowOf(Looper.getMainLooper()).idle()
      telecom.update("tc-$round") { it.copy(state = Call.STATE_ACTIVE) }
      telecom.end("tc-$round")
      service.unbind().destroy()
    }
    assertEquals(List(3) { listOf("incoming_call caller=+49${it + 1}", "call_answered", "call_ended") }.flatten(), events)
  }

  @Test
  fun `a second caller during a gateway call is declined, and the line frees when both end`() {
    val (_, telecom) = bind()
    telecom.add(ringing("a"))
    telecom.update("a") { it.copy(state = Call.STATE_ACTIVE) }
    telecom.add(ringing("b", "+4930222"))
    assertTrue(telecom.requests.any { it.startsWith("rejectCall b") })
    telecom.end("b", DisconnectCause.REJECTED)
    telecom.end("a")
    telecom.add(ringing("c", "+4930333"))
    assertEquals(
      listOf("incoming_call caller=+4930111", "call_answered", "secondary_call_missed caller=+4930222", "call_ended", "incoming_call caller=+4930333"),
      events,
    )
  }

  @Test
  fun `a call back from the emergency services is never declined`() {
    val (_, telecom) = bind()
    telecom.add(ringing("a"))
    telecom.update("a") { it.copy(state = Call.STATE_ACTIVE) }
    telecom.add(ringing("sos", "112", properties = Call.Details.PROPERTY_EMERGENCY_CALLBACK_MODE))
    assertEquals(emptyList<String>(), telecom.requests.filter { it.startsWith("rejectCall") })
  }

  @Test
  fun `the gateway's dial string goes on past its wait, the owner's is left to the owner`() {
    val (_, telecom) = bind()
    telecom.add(FakeTelecom.Parcel("own", Call.STATE_DIALING, "030;1", incoming = false))
    telecom.postDialWait("own", "1")
    telecom.end("own", DisconnectCause.LOCAL)
    hub.expectOutgoing()
    telecom.add(FakeTelecom.Parcel("gw", Call.STATE_DIALING, "030;12", incoming = false))
    telecom.update("gw") { it.copy(state = Call.STATE_ACTIVE) }
    telecom.postDialWait("gw", "12")
    assertEquals(listOf("postDialContinue gw true"), telecom.requests.filter { it.startsWith("postDialContinue") })
  }

  @Test
  fun `calls still there when the service goes are ended, so the line is free again`() {
    val (service, telecom) = bind()
    telecom.add(ringing("a"))
    // Telecom unbinds mid-call: the role went to another app, or car mode took over.
    service.unbind().destroy()
    assertEquals(null, hub.tracker.liveCall)
    val (_, next) = bind()
    next.add(ringing("b", "+4930222"))
    assertEquals(listOf("incoming_call caller=+4930111", "call_ended", "incoming_call caller=+4930222"), events)
  }

  @Test
  fun `a ringing call alerts over the lock screen, a call being dialled or in progress stays quiet`() {
    val (_, telecom) = bind()
    hub.expectOutgoing()
    telecom.add(FakeTelecom.Parcel("o", Call.STATE_DIALING, "+4930999", incoming = false))
    val dialling = shadowOf(notifications).allNotifications.single()
    assertNull(dialling.fullScreenIntent)
    assertEquals(CallNotifier.ONGOING_CHANNEL_ID, dialling.channelId)
    assertEquals("Calling…", dialling.extras.getCharSequence(Notification.EXTRA_TEXT).toString())
    telecom.end("o", DisconnectCause.BUSY)
    assertEquals(0, shadowOf(notifications).size())

    telecom.add(ringing("a"))
    val ring = shadowOf(notifications).allNotifications.single()
    assertNotNull(ring.fullScreenIntent)
    assertEquals(CallNotifier.CHANNEL_ID, ring.channelId)
    assertEquals(NotificationManager.IMPORTANCE_HIGH, notifications.getNotificationChannel(CallNotifier.CHANNEL_ID).importance)

    telecom.update("a") { it.copy(state = Call.STATE_ACTIVE) }
    val ongoing = shadowOf(notifications).allNotifications.single()
    assertNull(ongoing.fullScreenIntent)
    assertNotEquals(CallNotifier.CHANNEL_ID, ongoing.channelId)
    assertTrue(notifications.getNotificationChannel(ongoing.channelId).importance < NotificationManager.IMPORTANCE_HIGH)
    assertTrue(ongoing.flags and Notification.FLAG_ONLY_ALERT_ONCE != 0)
    assertEquals(listOf("Hang up"), ongoing.actions.map { it.title.toString() })

    // A details change that changes nothing the owner sees posts nothing again.
    telecom.update("a") { it.copy(extras = android.os.Bundle().apply { putString("x", "y") }) }
    assertSame(ongoing, shadowOf(notifications).allNotifications.single())

    telecom.end("a")
    assertEquals(0, shadowOf(notifications).size())
  }

  @Test
  fun `with notifications refused, a ringing call opens the call screen itself`() {
    shadowOf(notifications).setNotificationsEnabled(false)
    val (_, telecom) = bind()
    telecom.add(ringing("a"))
    val screen = shadowOf(RuntimeEnvironment.getApplication()).nextStartedActivity
    assertEquals(CallActivity::class.java.name, screen?.component?.className)
  }

  @Test
  fun `the owner's audio choices reach telecom`() {
    val (service, telecom) = bind()
    telecom.add(ringing("a"))
    telecom.update("a") { it.copy(state = Call.STATE_ACTIVE) }
    hub.control { it.setSpeaker(true) }
    shadowOf(Looper.getMainLooper()).idle()
    assertEquals(android.telecom.CallAudioState.ROUTE_SPEAKER, service.get().callAudioState.route)
    hub.control { it.dtmf(hub.tracker.liveCall!!.first, '7', down = true) }
    hub.control { it.hold(hub.tracker.liveCall!!.first) }
    shadowOf(Looper.getMainLooper()).idle()
    assertEquals(listOf("playDtmfTone a 7", "holdCall a"), telecom.requests.filter { it.startsWith("playDtmf") || it.startsWith("holdCall") })
  }

  /**
   * The status bar paints a small icon's alpha in its own colour: a full-colour square (the
   * launcher icon) shows as a blot. Drawn for real, so the pixels are the ones a phone shows.
   */
  @Test
  @GraphicsMode(GraphicsMode.Mode.NATIVE)
  fun `the status bar gets a glyph of its own, one colour with its shape in the alpha, not a filled square`() {
    val (_, telecom) = bind()
    telecom.add(ringing("a"))
    val icon = shadowOf(notifications).allNotifications.single().smallIcon
    assertEquals(Icon.TYPE_BITMAP, icon.type)
    val bitmap = (icon.loadDrawable(RuntimeEnvironment.getApplication()) as BitmapDrawable).bitmap
    val pixels = IntArray(bitmap.width * bitmap.height).also { bitmap.getPixels(it, 0, bitmap.width, 0, 0, bitmap.width, bitmap.height) }
    val drawn = pixels.filter { Color.alpha(it) > 0 }
    assertEquals("colours other than white", emptyList<Int>(), drawn.filter { Color.rgb(Color.red(it), Color.green(it), Color.blue(it)) != Color.WHITE }.distinct())
    val solid = pixels.count { Color.alpha(it) == 0xff }.toDouble() / pixels.size
    val clear = pixels.count { Color.alpha(it) == 0 }.toDouble() / pixels.size
    assertTrue("a shape needs solid pixels, found ${solid * 100} %", solid > 0.05)
    assertTrue("a shape needs a transparent ground, found ${clear * 100} %", clear > 0.3)
  }

  @Test
  fun `the call passes through telecom's states as the contract's events`() {
    val (_, telecom) = bind()
    hub.expectOutgoing()
    val seen = mutableListOf<CallPhase>()
    hub.addScreen { seen.add(it.phase) }
    telecom.add(FakeTelecom.Parcel("o", Call.STATE_CONNECTING, "+4930", incoming = false))
    for (state in listOf(Call.STATE_DIALING, Call.STATE_ACTIVE, Call.STATE_HOLDING, Call.STATE_ACTIVE, Call.STATE_DISCONNECTING)) {
      telecom.update("o") { it.copy(state = state) }
    }
    telecom.end("o", DisconnectCause.LOCAL)
    assertEquals(listOf("call_answered", "call_ended"), events)
    // Telecom's passing states (disconnecting) change nothing; repeats are the same phase reported again.
    assertEquals(
      listOf(CallPhase.DIALING, CallPhase.ACTIVE, CallPhase.HOLDING, CallPhase.ACTIVE, CallPhase.DISCONNECTED),
      seen.filterIndexed { i, phase -> i == 0 || phase != seen[i - 1] },
    )
  }

  private fun waitingForSim(id: String): FakeTelecom.Parcel {
    val sims = arrayListOf(
      PhoneAccountHandle(ComponentName("com.android.phone", "Telephony"), "sim-a"),
      PhoneAccountHandle(ComponentName("com.android.phone", "Telephony"), "sim-b"),
    )
    val extras = android.os.Bundle().apply { putParcelableArrayList(Call.AVAILABLE_PHONE_ACCOUNTS, sims) }
    return FakeTelecom.Parcel(id, Call.STATE_SELECT_PHONE_ACCOUNT, "030123", incoming = false, extras = extras)
  }

  @Test
  fun `with "Ask every time" the owner picks the SIM of their own dial, the gateway's goes out on the first`() {
    val (service, telecom) = bind()
    telecom.add(waitingForSim("own"))
    val screen = shadowOf(RuntimeEnvironment.getApplication()).nextStartedActivity
    assertEquals(CallActivity::class.java.name, screen.component?.className)
    assertEquals(listOf("SIM 1", "SIM 2"), screen.getStringArrayListExtra("sims"))
    assertEquals(emptyList<String>(), telecom.requests.filter { it.startsWith("phoneAccountSelected") })
    hub.control { it.chooseSim(hub.tracker.callIds.single(), 1) }
    shadowOf(Looper.getMainLooper()).idle()
    assertTrue(telecom.requests.single { it.startsWith("phoneAccountSelected") }.contains("sim-b"))
    telecom.end("own", DisconnectCause.LOCAL)

    telecom.requests.clear()
    hub.expectOutgoing()
    telecom.add(waitingForSim("gw"))
    assertTrue(telecom.requests.single { it.startsWith("phoneAccountSelected") }.contains("sim-a"))
    assertNull(shadowOf(RuntimeEnvironment.getApplication()).nextStartedActivity)
  }
}
