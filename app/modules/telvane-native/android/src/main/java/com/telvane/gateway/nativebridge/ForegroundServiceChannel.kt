package com.telvane.gateway.nativebridge

/** The channel `com.telvane/foreground_service`. */
class ForegroundServiceChannel(private val scope: ChannelScope) : NativeChannel {
  private val store by lazy { ForegroundStore(scope.context) }

  override val methods: Map<String, NativeMethod> = mapOf(
    Wire.CONFIGURE to syncMethod { args ->
      val options = ForegroundOptions.parse(args.raw)
      store.options = options
      ServiceNotification.ensureChannel(scope.context, options)
      null
    },
    Wire.START_SERVICE to NativeMethod { args, reply -> start(args.string("title"), args.string("text"), reply) },
    Wire.STOP_SERVICE to syncMethod { stop() },
  )

  private fun start(title: String, text: String, reply: Reply) {
    // A running service and its notification stay exactly as they are.
    if (ForegroundRun.isRunning) return reply.resolve(false)
    if (store.options == null) throw PlatformException(Wire.SERVICE_FAILED, "configure was not called")
    store.title = title
    store.text = text
    store.wanted = true
    ForegroundRun.awaitStart(reply)
    try {
      TelvaneForegroundService.start(scope.context, TelvaneForegroundService.STARTER_APP)
    } catch (e: Exception) {
      // Android 12+ throws when the app may not start a foreground service from where it is now.
      store.wanted = false
      ForegroundRun.failed(e.message ?: "the service could not start")
    }
  }

  private fun stop(): Boolean {
    val context = scope.context
    store.wanted = false
    val wasRunning = ForegroundRun.isRunning
    // The JS task settles on the destroy event, so it goes out before the service does.
    ForegroundRun.sendDestroy(System.currentTimeMillis())
    context.stopService(TelvaneForegroundService.intent(context, TelvaneForegroundService.STARTER_APP))
    return wasRunning
  }
}
