package com.telvane.gateway.nativebridge

import expo.modules.kotlin.AppContext
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments
import org.junit.jupiter.params.provider.MethodSource
import org.json.JSONObject
import java.io.File
import javax.xml.parsers.DocumentBuilderFactory
import org.w3c.dom.Element

/** The wire names the JS side reads from `src/wire-names.json`. */
private object WireNames {
  private val json = JSONObject(File("../src/wire-names.json").readText())

  /** The string at a dotted path, e.g. `channels.sim`. */
  fun value(path: String): String = path.split('.').let { keys -> keys.dropLast(1).fold(json) { o, k -> o.getJSONObject(k) }.getString(keys.last()) }

  /** The strings of the array at a dotted path. */
  fun list(path: String): List<String> = path.split('.').let { keys ->
    val array = keys.dropLast(1).fold(json) { o, k -> o.getJSONObject(k) }.getJSONArray(keys.last())
    (0 until array.length()).map { array.getString(it) }
  }

  /** The string values of the object at a key. */
  fun objectValues(key: String): List<String> = json.getJSONObject(key).let { o -> o.keys().asSequence().map { o.getString(it) }.toList() }
}

/** The names of the link's upgrade request, which the desktop and the JS side's connectors share. */
private val LINK_NAMES = JSONObject(File("../../../../packages/shared/src/link-names.json").readText())

class ContractTest {
  private val scope = ChannelScope({ null }, { _, _ -> }, RecordingLogger())

  @Test
  fun `the module answers exactly the contract's channels, methods and events`() {
    val table = channelTable(scope)
    assertEquals(WireNames.objectValues("channels").toSet(), table.keys)
    val methods = table.mapValues { (_, build) -> build().methods.keys }
    assertEquals(WireNames.list("methods.callControl").toSet(), methods[WireNames.value("channels.callControl")])
    assertEquals(setOf(WireNames.value("methods.simGetCards")), methods[WireNames.value("channels.sim")])
    assertEquals(WireNames.list("methods.foregroundService").toSet(), methods[WireNames.value("channels.foregroundService")])
    assertEquals(WireNames.list("methods.websocket").toSet(), methods[WireNames.value("channels.websocket")])
    assertEquals(WireNames.list("methods.timers").toSet(), methods[WireNames.value("channels.timers")])
    assertEquals(
      WireNames.list("socketEventTypes"),
      listOf(Wire.SOCKET_OPEN, Wire.SOCKET_MESSAGE, Wire.SOCKET_CLOSED, Wire.SOCKET_FAILED)
    )

    val definition = TelvaneNativeModule(RecordingLogger()).definition()
    assertEquals(WireNames.value("moduleName"), definition.name)
    assertEquals(WireNames.objectValues("moduleEvents").toSet(), definition.eventNames.toSet())
    assertEquals(setOf("invoke"), definition.asyncFunctions.keys)
    assertEquals(setOf(Wire.EVENT_CALL), definition.onStartObserving.keys)
    assertEquals(setOf(Wire.EVENT_CALL), definition.onStopObserving.keys)

    assertEquals(
      WireNames.list("callEvents"),
      listOf(Wire.INCOMING_CALL, Wire.INCOMING_CALL_UPGRADE, Wire.DIAL_FAILED, Wire.CALL_ANSWERED, Wire.CALL_ENDED, Wire.SECONDARY_CALL_MISSED)
    )
    assertEquals(WireNames.value("foregroundTaskName"), Wire.FOREGROUND_TASK_NAME)

    // The codes the JS side tells apart are the module's own, and every code the module rejects
    // with is one the contract's page names.
    assertEquals(
      WireNames.objectValues("errorCodes").toSet(),
      setOf(
        Wire.ERR_NOT_IMPLEMENTED, Wire.INVALID_ARGUMENT, Wire.NOT_GATEWAY_CALL, Wire.LINE_BUSY,
        Wire.NO_ACTIVE_CALL, Wire.CALL_NOT_ANSWERED, Wire.NEEDS_ROLE, Wire.CALL_ENDED_DURING_TONES,
      ),
    )
    val contract = File("../CONTRACT.md").readText()
    val codes = listOf(
      Wire.ERR_NOT_IMPLEMENTED, Wire.INVALID_ARGUMENT, Wire.PERMISSION_DENIED, Wire.NO_ACTIVE_CALL,
      Wire.CALL_FAILED, Wire.SETTINGS_UNAVAILABLE, Wire.SERVICE_FAILED, Wire.INTERNAL_ERROR,
      Wire.NOT_GATEWAY_CALL, Wire.LINE_BUSY, Wire.CALL_NOT_ANSWERED, Wire.NEEDS_ROLE, Wire.CALL_ENDED_DURING_TONES,
    )
    for (code in codes) assert(contract.contains("`$code`")) { "CONTRACT.md does not name $code" }
  }

  @Test
  fun `the link key goes out in the header the desktop reads it from`() {
    assertEquals(LINK_NAMES.getString("keyHeader"), Wire.LINK_KEY_HEADER)
  }

  @ParameterizedTest(name = "{0}/{1} {2}: {3}")
  @MethodSource("refusedRequests")
  fun `invoke rejects bad arguments and unknown names with the contract's codes, even with no Android context`(
    channel: String,
    method: String,
    args: Map<String, Any?>?,
    code: String,
  ) {
    val module = TelvaneNativeModule(RecordingLogger()).apply { stubAppContext = AppContext() }
    val invoke = module.definition().asyncFunctions.getValue("invoke")
    val promise = RecordingPromise()
    invoke.body(arrayOf(channel, method, args), promise)
    assertEquals(listOf(code), promise.codes)
  }

  companion object {
    @JvmStatic
    fun refusedRequests() = listOf(
      refusal(Wire.CALL_CONTROL_CHANNEL, Wire.MAKE_CALL, null, Wire.INVALID_ARGUMENT),
      refusal(Wire.CALL_CONTROL_CHANNEL, Wire.MAKE_CALL, mapOf("phoneNumber" to 4930.0), Wire.INVALID_ARGUMENT),
      refusal(Wire.CALL_CONTROL_CHANNEL, Wire.MAKE_CALL, mapOf("phoneNumber" to "*#06#"), Wire.INVALID_ARGUMENT),
      refusal(Wire.CALL_CONTROL_CHANNEL, Wire.MAKE_CALL, mapOf("phoneNumber" to ""), Wire.INVALID_ARGUMENT),
      refusal(Wire.CALL_CONTROL_CHANNEL, Wire.SET_MICROPHONE_MUTE, mapOf("muted" to "yes"), Wire.INVALID_ARGUMENT),
      refusal(Wire.CALL_CONTROL_CHANNEL, Wire.SET_MICROPHONE_MUTE, null, Wire.INVALID_ARGUMENT),
      refusal(Wire.FOREGROUND_SERVICE_CHANNEL, Wire.CONFIGURE, mapOf("android" to mapOf("channelName" to "x")), Wire.INVALID_ARGUMENT),
      refusal(Wire.FOREGROUND_SERVICE_CHANNEL, Wire.START_SERVICE, mapOf("title" to "t"), Wire.INVALID_ARGUMENT),
      refusal(Wire.CALL_CONTROL_CHANNEL, "dialPad", null, Wire.ERR_NOT_IMPLEMENTED),
      refusal("com.telvane/unknown", Wire.MAKE_CALL, null, Wire.ERR_NOT_IMPLEMENTED),
      refusal(Wire.SIM_CHANNEL, Wire.MAKE_CALL, null, Wire.ERR_NOT_IMPLEMENTED),
      // A known request that needs the context the module lost is refused, not thrown.
      refusal(Wire.CALL_CONTROL_CHANNEL, Wire.GET_DEVICE_OEM, null, Wire.INTERNAL_ERROR),
    )
  }

  @Test
  fun `the manifest declares what the contract asks for`() {
    val doc = DocumentBuilderFactory.newInstance().apply { isNamespaceAware = true }.newDocumentBuilder().parse(File("src/main/AndroidManifest.xml"))
    val ns = "http://schemas.android.com/apk/res/android"
    fun elements(tag: String) = doc.getElementsByTagName(tag).let { list -> (0 until list.length).map { list.item(it) as Element } }
    fun Element.attr(name: String) = getAttributeNS(ns, name)
    fun Element.children(tag: String) = getElementsByTagName(tag).let { list -> (0 until list.length).map { list.item(it) as Element } }
    fun byName(tag: String, cls: String) = elements(tag).single { it.attr("name") == "com.telvane.gateway.nativebridge.$cls" }

    val service = byName("service", "TelvaneForegroundService")
    assertEquals("false", service.attr("exported"))
    assertEquals("connectedDevice", service.attr("foregroundServiceType"))

    val restart = byName("receiver", "ForegroundRestartReceiver")
    assertEquals(
      setOf("android.intent.action.BOOT_COMPLETED", "android.intent.action.MY_PACKAGE_REPLACED"),
      restart.children("action").map { it.attr("name") }.toSet()
    )

    val inCall = byName("service", "TelvaneInCallService")
    assertEquals("android.permission.BIND_INCALL_SERVICE", inCall.attr("permission"))
    assertEquals("true", inCall.children("meta-data").single { it.attr("name") == "android.telecom.IN_CALL_SERVICE_UI" }.attr("value"))
    assertEquals(listOf("android.telecom.InCallService"), inCall.children("action").map { it.attr("name") })
    // startForeground with the phone-call type throws unless the manifest names it (Android 10+).
    assertEquals("phoneCall", inCall.attr("foregroundServiceType"))
    val permissions = elements("uses-permission").map { it.attr("name") }
    assert("android.permission.FOREGROUND_SERVICE_PHONE_CALL" in permissions) { "the phone-call foreground type needs its permission from Android 14" }

    // The call screen is a way back to the call while it lasts, and leaves Recents with it.
    val screen = byName("activity", "CallActivity")
    assertEquals("", screen.attr("excludeFromRecents"))
    assertEquals("true", screen.attr("autoRemoveFromRecents"))

    val dial = byName("activity", "DialActivity")
    val filters = dial.children("intent-filter").map { filter ->
      Triple(filter.children("action").map { it.attr("name") }, filter.children("category").map { it.attr("name") }, filter.children("data").map { it.attr("scheme") })
    }
    val dialAction = listOf("android.intent.action.DIAL")
    val defaultCategory = listOf("android.intent.category.DEFAULT")
    assertEquals(setOf(Triple(dialAction, defaultCategory, emptyList()), Triple(dialAction, defaultCategory, listOf("tel"))), filters.toSet())

    // Every permission the module adds is one the contract lists or names as the module's own.
    val contract = File("../CONTRACT.md").readText()
    for (permission in elements("uses-permission").map { it.attr("name").removePrefix("android.permission.") }) {
      assert(contract.contains("`$permission`")) { "CONTRACT.md does not list $permission" }
    }
  }
}

private fun refusal(channel: String, method: String, args: Map<String, Any?>?, code: String) = Arguments.of(channel, method, args, code)

class RecordingPromise : expo.modules.kotlin.Promise {
  val codes = mutableListOf<String?>()

  override fun resolve(value: Any?) {
    codes.add("resolve")
  }

  override fun reject(code: String?, message: String?, cause: Throwable?) {
    codes.add(code)
  }
}
