package com.telvane.gateway.nativebridge

/** Starting and stopping the service itself; intents and the SDK level need the platform. */
interface ServiceControl {
  /** Asks Android to start the service; throws when Android refuses (Android 12+ from the background). */
  fun start()

  fun stop()
}

class AndroidServiceControl(private val scope: ChannelScope) : ServiceControl {
  override fun start() = TelvaneForegroundService.start(scope.context, TelvaneForegroundService.STARTER_APP)

  override fun stop() {
    scope.context.stopService(TelvaneForegroundService.intent(scope.context, TelvaneForegroundService.STARTER_APP))
  }
}

/** What the channel keeps between runs; [ForegroundStore] on the phone. */
interface ForegroundSettings {
  var options: ForegroundOptions?
  var title: String
  var text: String
  var wanted: Boolean
}

/**
 * The channel `com.telvane/foreground_service`. The module's [scope] stands for its JS runtime:
 * the runtime that starts the service, or updates its notification, carries the run behind it.
 */
class ForegroundServiceChannel(
  private val scope: ChannelScope,
  private val run: ForegroundRun = ForegroundRun.process,
  private val service: ServiceControl = AndroidServiceControl(scope),
  store: (() -> ForegroundSettings)? = null,
  private val createChannel: (ForegroundOptions) -> Unit = { ServiceNotification.ensureChannel(scope.context, it) },
  private val clock: () -> Long = System::currentTimeMillis,
  private val notice: (title: String, text: String) -> Unit = { title, text -> ServiceNotification.postNotice(scope.context, title, text) },
) : NativeChannel {
  private val store by lazy { store?.invoke() ?: ForegroundStore(scope.context) }

  override val methods: Map<String, NativeMethod> = mapOf(
    Wire.CONFIGURE to syncMethod { args ->
      val options = ForegroundOptions.parse(args.raw)
      this.store.options = options
      createChannel(options)
      null
    },
    Wire.START_SERVICE to NativeMethod { args, reply -> start(args.string("title"), args.string("text"), reply) },
    Wire.STOP_SERVICE to syncMethod { stop() },
    Wire.UPDATE_NOTIFICATION to syncMethod { args ->
      val title = args.string("title")
      val text = args.string("text")
      if (run.isRunning) {
        this.store.title = title
        this.store.text = text
      }
      run.attach(scope, title, text)
    },
    Wire.POST_NOTICE to syncMethod { args ->
      notice(args.string("title"), args.string("text"))
      null
    },
  )

  private fun start(title: String, text: String, reply: Reply) {
    if (run.isRunning) {
      // A run that resumes into a service the system started takes it over with its own texts;
      // a service a run already stands behind stays exactly as it is.
      if (!run.isAttached) {
        store.title = title
        store.text = text
        run.attach(scope, title, text)
      }
      return reply.resolve(false)
    }
    if (store.options == null) throw PlatformException(Wire.SERVICE_FAILED, "configure was not called")
    store.title = title
    store.text = text
    store.wanted = true
    run.awaitStart(reply, scope)
    try {
      service.start()
    } catch (e: Exception) {
      // Android 12+ throws when the app may not start a foreground service from where it is now.
      store.wanted = false
      run.failed(e.message ?: "the service could not start")
    }
  }

  private fun stop(): Boolean {
    store.wanted = false
    val wasRunning = run.isRunning
    // The JS task settles on the destroy event, so it goes out before the service does.
    run.sendDestroy(clock())
    // Stopped from now on, not from the service's onDestroy a moment later: a start right after
    // this one is a new run, not a second start of the old one.
    run.stopped()
    service.stop()
    return wasRunning
  }
}
