package com.telvane.gateway.nativebridge

import android.app.Notification
import android.app.NotificationManager
import android.content.ComponentName
import android.graphics.Color
import android.graphics.drawable.BitmapDrawable
import android.graphics.drawable.Icon
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Looper
import android.os.PowerManager
import android.telecom.CallAudioState
import android.telecom.Call
import android.telecom.DisconnectCause
import android.telecom.PhoneAccountHandle
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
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
import org.robolectric.shadows.ShadowPowerManager

/** The in-call service as telecom drives it, with the role: real `Call` objects, one process, many binds. */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [29, 31, 34, 36])
class InCallServiceTest {
  private val events = mutableListOf<String>()
  private val hub = CallHub(MainThread) { 0L }

  @Before
  fun freshProcess() {
    CallHub.install(hub)
    ShadowPowerManager.clearWakeLocks()
    shadowOf(RuntimeEnvironment.getApplication().getSystemService(PowerManager::class.java)).setIsWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, true)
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

  private fun idle() = shadowOf(Looper.getMainLooper()).idle()

  /** The call screen the service started last; fails when it started none. */
  private fun startedScreen(): android.content.Intent {
    val started = shadowOf(RuntimeEnvironment.getApplication()).nextStartedActivity
    assertEquals(CallActivity::class.java.name, started?.component?.className)
    return started
  }

  /** The Answer of a ringing call's notification, call-style (Android 12+) or plain. */
  private fun answerIntentOf(notification: Notification): android.app.PendingIntent =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      notification.extras.getParcelable(Notification.EXTRA_ANSWER_INTENT)!!
    } else {
      notification.actions.single { it.title.toString() == "Answer" }.actionIntent
    }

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
  fun `the gateway's dial string goes on past its wait, the owner's call screen asks whether to send the rest`() {
    val (_, telecom) = bind()
    for ((id, choice) in listOf("own-1" to "Send tones", "own-2" to "Don't send")) {
      telecom.add(FakeTelecom.Parcel(id, Call.STATE_DIALING, "030;1234", incoming = false))
      val screen = Robolectric.buildActivity(CallActivity::class.java, startedScreen()).setup().get()
      telecom.update(id) { it.copy(state = Call.STATE_ACTIVE) }
      assertFalse("Send the following tones?" in screen.texts())
      telecom.postDialWait(id, "1234")
      assertEquals(listOf("Send the following tones?", "1234"), screen.texts().filter { it == "Send the following tones?" || it == "1234" })
      screen.button(choice).performClick()
      idle()
      assertFalse("the question stays after the answer", "Send the following tones?" in screen.texts())
      telecom.end(id, DisconnectCause.LOCAL)
    }
    hub.expectOutgoing()
    telecom.add(FakeTelecom.Parcel("gw", Call.STATE_DIALING, "030;12", incoming = false))
    telecom.update("gw") { it.copy(state = Call.STATE_ACTIVE) }
    telecom.postDialWait("gw", "12")
    assertEquals(
      listOf("postDialContinue own-1 true", "postDialContinue own-2 false", "postDialContinue gw true"),
      telecom.requests.filter { it.startsWith("postDialContinue") },
    )
    assertNull(shadowOf(RuntimeEnvironment.getApplication()).nextStartedActivity)
  }

  /**
   * Telecom unbinds mid-call when the role goes to another app or car mode takes over. The
   * framework's unbind disconnects the calls left, which ends them for the tracker (kept here on
   * each level, as the app relies on it); what the app adds is that the hub lets go of the gone
   * service, so nothing acts through it, and that its notifications go with it.
   */
  @Test
  fun `when the service goes mid-call its calls end, its controls and notifications go with it`() {
    val (service, telecom) = bind()
    telecom.add(ringing("a"))
    service.unbind().destroy()
    idle()
    assertEquals(null, hub.tracker.liveCall)
    assertFalse(hub.hasInCallService)
    var reached = false
    hub.control { reached = true }
    idle()
    assertFalse("a control reached the service that is gone", reached)
    assertEquals(0, shadowOf(notifications).size())
    val (_, next) = bind()
    next.add(ringing("b", "+4930222"))
    assertEquals(listOf("incoming_call caller=+4930111", "call_ended", "incoming_call caller=+4930222"), events)
  }

  @Test
  fun `the call the owner dials opens the call screen with the proximity sensor, the gateway's opens nothing`() {
    val (_, telecom) = bind()
    // The dial screen has closed: telecom has the owner's call.
    telecom.add(FakeTelecom.Parcel("own", Call.STATE_CONNECTING, "030123", incoming = false))
    telecom.update("own") { it.copy(state = Call.STATE_DIALING) }
    val intent = startedScreen()
    val screen = Robolectric.buildActivity(CallActivity::class.java, intent).setup().get()
    assertTrue("Calling…" in screen.texts())
    assertTrue(ShadowPowerManager.getLatestWakeLock().isHeld)
    telecom.update("own") { it.copy(state = Call.STATE_ACTIVE) }
    assertNull("the screen opens once per call", shadowOf(RuntimeEnvironment.getApplication()).nextStartedActivity)
    telecom.end("own", DisconnectCause.LOCAL)
    assertTrue(screen.isFinishing)

    hub.expectOutgoing()
    telecom.add(FakeTelecom.Parcel("gw", Call.STATE_DIALING, "030999", incoming = false))
    telecom.update("gw") { it.copy(state = Call.STATE_ACTIVE) }
    assertNull(shadowOf(RuntimeEnvironment.getApplication()).nextStartedActivity)
  }

  @Test
  fun `a call answered at the phone opens the call screen, one the desktop answers does not`() {
    val (_, telecom) = bind()
    // The gateway's call, answered from the desktop.
    telecom.add(ringing("gw"))
    hub.control { it.answer(hub.tracker.liveCall!!.first) }
    telecom.update("gw") { it.copy(state = Call.STATE_ACTIVE) }
    assertNull(shadowOf(RuntimeEnvironment.getApplication()).nextStartedActivity)
    telecom.end("gw")

    // The owner's call (the gateway is off), answered with the notification's button.
    hub.stopObserving()
    telecom.add(ringing("own", "+4930222"))
    val answer = answerIntentOf(shadowOf(notifications).allNotifications.single())
    val opened = shadowOf(answer).savedIntent
    assertEquals(CallActivity::class.java.name, opened.component?.className)
    assertTrue(shadowOf(answer).isActivityIntent)
    Robolectric.buildActivity(CallActivity::class.java, opened).setup()
    idle()
    assertEquals(listOf("answerCall gw 0", "answerCall own 0"), telecom.requests.filter { it.startsWith("answerCall") })
    telecom.update("own") { it.copy(state = Call.STATE_ACTIVE) }
    // A headset's button answers without any screen: the service opens it.
    telecom.add(ringing("own-2", "+4930333"))
    telecom.end("own")
    telecom.update("own-2") { it.copy(state = Call.STATE_ACTIVE) }
    // Robolectric hands the screens started back newest first.
    val screens = generateSequence { shadowOf(RuntimeEnvironment.getApplication()).nextStartedActivity }.toList().reversed()
    assertEquals(listOf(CallActivity::class.java.name to "ACTIVE", CallActivity::class.java.name to "ACTIVE"), screens.map { it.component?.className to it.getStringExtra("phase") })
    assertEquals(listOf("+4930222", "+4930333"), screens.map { it.getStringExtra("caller") })
  }

  @Test
  fun `the ongoing call is the in-call service's foreground, of the phone-call type, call-style, not to be swiped away`() {
    val (service, telecom) = bind()
    telecom.add(ringing("a"))
    telecom.update("a") { it.copy(state = Call.STATE_ACTIVE) }
    val ongoing = shadowOf(service.get()).lastForegroundNotification
    assertNotNull(ongoing)
    assertSame(ongoing, shadowOf(notifications).allNotifications.single())
    assertEquals(ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL, service.get().foregroundServiceType)
    // Android 14 lets the owner swipe away an ongoing notification, a foreground one too, unless it is call-style.
    assertTrue(ongoing.flags and Notification.FLAG_ONGOING_EVENT != 0)
    assertTrue(ongoing.flags and Notification.FLAG_FOREGROUND_SERVICE != 0)
    assertEquals(Notification.CATEGORY_CALL, ongoing.category)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      assertEquals(Notification.CallStyle::class.java.name, ongoing.extras.getString(Notification.EXTRA_TEMPLATE))
      assertEquals(Notification.CallStyle.CALL_TYPE_ONGOING, ongoing.extras.getInt(Notification.EXTRA_CALL_TYPE))
      assertNotNull(ongoing.extras.getParcelable<android.app.PendingIntent>(Notification.EXTRA_HANG_UP_INTENT))
    } else {
      assertEquals(listOf("Hang up"), ongoing.actions.map { it.title.toString() })
    }

    // A second call rings beside it; when the first ends, the second takes the foreground over.
    hub.stopObserving()
    telecom.add(ringing("b", "+4930222"))
    assertEquals(2, shadowOf(notifications).size())
    telecom.end("a")
    val second = shadowOf(service.get()).lastForegroundNotification
    assertEquals("+4930222", second.extras.getCharSequence(Notification.EXTRA_TITLE).toString())
    assertEquals(listOf(second), shadowOf(notifications).allNotifications)
    telecom.end("b")
    assertTrue(shadowOf(service.get()).isForegroundStopped)
    assertEquals(0, shadowOf(notifications).size())
  }

  @Test
  fun `a foreground Android refuses leaves the calls their plain notifications`() {
    val (service, telecom) = bind()
    // Android 12+ from the background, or Android 14+ without the type's permission.
    shadowOf(service.get()).setThrowInStartForeground(IllegalStateException("startForeground not allowed"))
    telecom.add(ringing("a"))
    assertNotNull(shadowOf(notifications).allNotifications.single().fullScreenIntent)
    telecom.update("a") { it.copy(state = Call.STATE_ACTIVE) }
    val ongoing = shadowOf(notifications).allNotifications.single()
    // Call style is for a foreground service or a full-screen intent only: Android would drop it.
    assertNull(ongoing.extras.getString(Notification.EXTRA_TEMPLATE))
    assertEquals(listOf("Hang up"), ongoing.actions.map { it.title.toString() })
    assertNull(shadowOf(service.get()).lastForegroundNotification)
    telecom.end("a")
    assertEquals(0, shadowOf(notifications).size())
  }

  @Test
  fun `telecom's return to call brings the screen of the call forward`() {
    val (_, telecom) = bind()
    telecom.add(FakeTelecom.Parcel("own", Call.STATE_DIALING, "030123", incoming = false))
    telecom.update("own") { it.copy(state = Call.STATE_ACTIVE) }
    while (shadowOf(RuntimeEnvironment.getApplication()).nextStartedActivity != null) Unit
    telecom.bringToForeground(showDialpad = true)
    val screen = startedScreen()
    assertEquals("030123", screen.getStringExtra("caller"))
    assertEquals("ACTIVE", screen.getStringExtra("phase"))
    telecom.end("own", DisconnectCause.LOCAL)
    telecom.bringToForeground(showDialpad = false)
    assertNull("no call, no screen", shadowOf(RuntimeEnvironment.getApplication()).nextStartedActivity)
  }

  @Test
  fun `the call screen's mute and speaker follow telecom, whoever changed them`() {
    val (_, telecom) = bind()
    telecom.add(ringing("a"))
    hub.control { it.answer(hub.tracker.liveCall!!.first) }
    telecom.update("a") { it.copy(state = Call.STATE_ACTIVE) }
    val controller = Robolectric.buildActivity(CallActivity::class.java, CallActivity.intent(RuntimeEnvironment.getApplication(), hub.tracker.liveCall!!.first, "+4930111", CallPhase.ACTIVE, incoming = true)).setup()
    val screen = controller.get()
    assertTrue(screen.buttons().containsAll(listOf("Mute", "Speaker")))
    // The desktop mutes; telecom reports the new state.
    telecom.audio(muted = true, route = CallAudioState.ROUTE_EARPIECE)
    assertTrue(screen.buttons().containsAll(listOf("Unmute", "Speaker")))
    telecom.audio(muted = true, route = CallAudioState.ROUTE_SPEAKER)
    assertTrue(screen.buttons().containsAll(listOf("Unmute", "Earpiece")))
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      telecom.muteState(false)
      assertTrue(screen.buttons().contains("Mute"))
      telecom.endpoint(android.telecom.CallEndpoint.TYPE_EARPIECE)
      assertTrue(screen.buttons().contains("Speaker"))
      telecom.endpoint(android.telecom.CallEndpoint.TYPE_SPEAKER)
    }
    // A screen brought back by a new intent or rebuilt keeps telecom's word, not a fresh guess.
    controller.newIntent(CallActivity.intent(RuntimeEnvironment.getApplication(), hub.tracker.liveCall!!.first, "+4930111", CallPhase.ACTIVE, incoming = true))
    idle()
    assertTrue(screen.buttons().contains("Earpiece"))
    val rebuilt = controller.recreate().get()
    assertTrue(rebuilt.buttons().contains("Earpiece"))
    // A button asks telecom for the opposite of what telecom reports.
    telecom.audio(muted = false, route = CallAudioState.ROUTE_EARPIECE)
    rebuilt.button("Mute").performClick()
    rebuilt.button("Speaker").performClick()
    idle()
    assertEquals(listOf("mute true", "setAudioRoute ${CallAudioState.ROUTE_SPEAKER}"), telecom.requests.filter { it.startsWith("mute") || it.startsWith("setAudioRoute") }.map { it.substringBefore(" null") })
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
    assertEquals(1, ongoing.actions.size)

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
