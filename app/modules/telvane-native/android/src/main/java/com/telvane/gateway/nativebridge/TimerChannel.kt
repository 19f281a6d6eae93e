package com.telvane.gateway.nativebridge

/**
 * The channel `com.telvane/timers`: the JS side's timers on [TimerThread], each firing one
 * `onTimerEvent`. Every module (one per JS runtime) has its own service, which its teardown empties.
 */
class TimerChannel(makeService: () -> TimerService) : NativeChannel {
  // The thread comes with the first request: the channel table is built off-device too.
  constructor(scope: ChannelScope) : this({ serviceFor(scope) })

  private val service by lazy(makeService)

  override val methods: Map<String, NativeMethod> = mapOf(
    Wire.TIMER_START to syncMethod { args ->
      val delayMs = when (val value = args.raw["delayMs"]) {
        is Number -> value.toDouble()
        null -> throw invalidArgument("start: 'delayMs' is missing")
        else -> throw invalidArgument("start: 'delayMs' must be a number")
      }
      if (delayMs.isNaN() || delayMs < 0 || delayMs > Int.MAX_VALUE) {
        throw invalidArgument("start: 'delayMs' must be a number of milliseconds from 0 to 2^31-1")
      }
      service.start(args.string(Wire.TIMER_ID), kotlin.math.ceil(delayMs).toLong(), args.boolean("repeat"))
      null
    },
    Wire.TIMER_CANCEL to syncMethod { args ->
      service.cancel(args.string(Wire.TIMER_ID))
      null
    },
  )

  companion object {
    private val services = java.util.concurrent.ConcurrentHashMap<ChannelScope, TimerService>()

    private fun serviceFor(scope: ChannelScope): TimerService = services.getOrPut(scope) {
      val thread = TimerThread.shared()
      TimerService(thread, thread::nowMs, scope.logger) { id -> scope.emit(Wire.EVENT_TIMER, mapOf(Wire.TIMER_ID to id)) }
    }

    /** The module's teardown: no timer outlives the JS runtime that armed it. */
    fun release(scope: ChannelScope) {
      services.remove(scope)?.cancelAll()
    }
  }
}
