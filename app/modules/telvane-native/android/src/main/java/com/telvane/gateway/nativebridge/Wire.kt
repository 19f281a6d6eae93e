package com.telvane.gateway.nativebridge

/**
 * The names the JavaScript side uses, letter for letter: channels, methods, events, codes and the
 * socket events' keys. The keys of an argument or reply map are written where that map is read or built.
 */
object Wire {
  const val MODULE_NAME = "TelvaneNative"

  const val CALL_CONTROL_CHANNEL = "com.telvane/call_control"
  const val SIM_CHANNEL = "com.telvane.mobile/sim"
  const val FOREGROUND_SERVICE_CHANNEL = "com.telvane/foreground_service"
  const val WEBSOCKET_CHANNEL = "com.telvane/websocket"
  const val TIMER_CHANNEL = "com.telvane/timers"

  const val EVENT_CALL = "onCallEvent"
  const val EVENT_CALL_ERROR = "onCallEventError"
  const val EVENT_FOREGROUND_TASK = "onForegroundTaskEvent"
  const val EVENT_SOCKET = "onSocketEvent"
  const val EVENT_TIMER = "onTimerEvent"

  const val MAKE_CALL = "makeCall"
  const val ANSWER_CALL = "answerCall"
  const val REJECT_CALL = "rejectCall"
  const val HANGUP_CALL = "hangupCall"
  const val SET_MICROPHONE_MUTE = "setMicrophoneMute"
  const val IS_DEFAULT_DIALER = "isDefaultDialer"
  const val REQUEST_DEFAULT_DIALER = "requestDefaultDialer"
  const val IS_WIRED_HEADSET_CONNECTED = "isWiredHeadsetConnected"
  const val GET_DEVICE_OEM = "getDeviceOem"
  const val OPEN_BATTERY_SAVER_SETTINGS = "openBatterySaverSettings"
  const val OPEN_APP_PERMISSIONS_SETTINGS = "openAppPermissionsSettings"
  const val RETRY_PHONE_STATE_DETECTION = "retryPhoneStateDetection"
  const val PLAY_DTMF = "playDtmf"

  const val GET_SIM_CARDS = "getSimCards"

  const val CONFIGURE = "configure"
  const val START_SERVICE = "startService"
  const val STOP_SERVICE = "stopService"
  const val UPDATE_NOTIFICATION = "updateNotification"
  const val POST_NOTICE = "postNotice"

  const val SOCKET_CONNECT = "connect"
  const val SOCKET_SEND = "send"
  const val SOCKET_CLOSE = "close"

  const val TIMER_START = "start"
  const val TIMER_CANCEL = "cancel"
  /** The key of a timer's id, in its requests and its `onTimerEvent` map. */
  const val TIMER_ID = "timerId"

  const val FOREGROUND_TASK_NAME = "TelvaneForegroundTask"

  /** Call-event names (the `"event"` key of an `onCallEvent` map). */
  const val INCOMING_CALL = "incoming_call"
  const val INCOMING_CALL_UPGRADE = "incoming_call_upgrade"
  const val DIAL_FAILED = "dial_failed"
  const val CALL_ANSWERED = "call_answered"
  const val CALL_ENDED = "call_ended"
  const val SECONDARY_CALL_MISSED = "secondary_call_missed"

  const val ERR_NOT_IMPLEMENTED = "ERR_NOT_IMPLEMENTED"
  const val INVALID_ARGUMENT = "INVALID_ARGUMENT"
  const val PERMISSION_DENIED = "PERMISSION_DENIED"
  const val NO_ACTIVE_CALL = "NO_ACTIVE_CALL"
  /** The phone has a call, but not one the gateway carries: it is the owner's, and left alone. */
  const val NOT_GATEWAY_CALL = "NOT_GATEWAY_CALL"
  /** `makeCall` while a call holds the line, the gateway's or the owner's. */
  const val LINE_BUSY = "LINE_BUSY"
  /** `playDtmf` found the gateway's call not (or no longer) active: ringing, dialling or on hold. */
  const val CALL_NOT_ANSWERED = "CALL_NOT_ANSWERED"
  /** `playDtmf` without the in-call service: only a bound `InCallService` can play tones on a call. */
  const val NEEDS_ROLE = "NEEDS_ROLE"
  /** `playDtmf`'s call ended (or changed) before every tone was played. */
  const val CALL_ENDED_DURING_TONES = "CALL_ENDED"
  const val CALL_FAILED = "CALL_FAILED"
  const val SETTINGS_UNAVAILABLE = "SETTINGS_UNAVAILABLE"
  const val SERVICE_FAILED = "SERVICE_FAILED"
  /** A failure nobody foresaw: the request is refused with this code rather than thrown to JS. */
  const val INTERNAL_ERROR = "INTERNAL_ERROR"

  /** Keys and types of an `onSocketEvent` map. */
  const val SOCKET_ID = "socketId"
  const val SOCKET_EVENT_TYPE = "type"
  const val SOCKET_OPEN = "open"
  const val SOCKET_MESSAGE = "message"
  const val SOCKET_CLOSED = "closed"
  const val SOCKET_FAILED = "failed"

  /** The upgrade-request header the link key goes out in: the desktop's name for it, from `packages/shared/src/link-names.json`. */
  const val LINK_KEY_HEADER = "x-telvane-link-key"
}
