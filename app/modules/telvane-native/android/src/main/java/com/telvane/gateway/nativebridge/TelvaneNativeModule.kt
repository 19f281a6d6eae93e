package com.telvane.gateway.nativebridge

import android.app.Activity
import android.content.Context
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The channels `invoke` answers: wire name → how to build it (on its first request). A new
 * channel is one line here. A channel reaches Android only from its methods, never from its
 * constructor, so the table can be built and checked off-device.
 */
internal fun channelTable(scope: ChannelScope): Map<String, () -> NativeChannel> = mapOf(
  Wire.CALL_CONTROL_CHANNEL to { CallControlChannel(scope) },
  Wire.SIM_CHANNEL to { SimChannel(scope) },
  Wire.FOREGROUND_SERVICE_CHANNEL to { ForegroundServiceChannel(scope) },
  Wire.WEBSOCKET_CHANNEL to { SocketChannel(scope) },
  Wire.TIMER_CHANNEL to { TimerChannel(scope) },
)

/** What a channel may use of the module: the app's context and activity, the module's events, the log. */
class ChannelScope(
  private val contextProvider: () -> Context?,
  val emit: (event: String, body: Map<String, Any?>) -> Unit,
  val logger: Logger,
  /** The activity on screen, if any: screens of other apps and the role request start from it. */
  val activity: () -> Activity? = { null }
) {
  val context: Context
    get() = contextProvider()?.applicationContext
      ?: throw PlatformException(Wire.INTERNAL_ERROR, "the app's Android context is gone")
}

/**
 * The Expo module the JS side reaches as `TelvaneNative`. It only decodes, dispatches and
 * replies; the work is in the channel classes.
 */
class TelvaneNativeModule internal constructor(logger: Logger) : Module() {
  /** Expo creates modules through their no-argument constructor. */
  constructor() : this(AndroidLogger)

  private val scope = ChannelScope(
    contextProvider = { appContext.reactContext },
    emit = { event, body -> sendEvent(event, body) },
    logger = logger,
    activity = { appContext.currentActivity }
  )
  private val dispatcher by lazy { NativeDispatcher(channelTable(scope), scope.logger) }

  override fun definition() = ModuleDefinition {
    Name(Wire.MODULE_NAME)

    Events(Wire.EVENT_CALL, Wire.EVENT_CALL_ERROR, Wire.EVENT_FOREGROUND_TASK, Wire.EVENT_SOCKET, Wire.EVENT_TIMER)

    AsyncFunction("invoke") { channel: String, method: String, args: Map<String, Any?>?, promise: Promise ->
      dispatcher.invoke(channel, method, args, PromiseReply(promise))
    }

    OnStartObserving(Wire.EVENT_CALL) {
      guarded("start call detection") { CallEvents.startObserving(scope) }
    }

    OnStopObserving(Wire.EVENT_CALL) {
      guarded("stop call detection") { CallEvents.stopObserving() }
    }

    OnCreate {
      guarded("attach the service's events") { ForegroundEvents.attach(scope.emit) }
    }

    OnDestroy {
      guarded("detach") {
        CallEvents.stopObserving()
        ForegroundEvents.detach(scope.emit)
        ForegroundRun.process.detach(scope)
        SocketChannel.closeAll(scope)
        TimerChannel.release(scope)
      }
    }
  }

  private inline fun guarded(what: String, body: () -> Unit) {
    try {
      body()
    } catch (e: Throwable) {
      scope.logger.warn("could not $what", e)
    }
  }
}

private class PromiseReply(private val promise: Promise) : Reply {
  override fun resolve(value: Any?) = promise.resolve(value)

  override fun reject(code: String, message: String?) = promise.reject(code, message, null)
}
