package com.telvane.gateway.nativebridge

import java.util.concurrent.atomic.AtomicBoolean

/** The answer to one request. The first call wins; later ones are dropped. */
interface Reply {
  fun resolve(value: Any?)

  fun reject(code: String, message: String?)
}

/** A refusal with one of the contract's codes; the dispatcher turns it into a rejection. */
class PlatformException(val code: String, message: String?) : Exception(message)

fun invalidArgument(message: String) = PlatformException(Wire.INVALID_ARGUMENT, message)

/**
 * A failure's text for a rejection: its message, or a sentence when it has none. The desktop reads
 * `makeCall`'s as "platform_error: …", where a class name says nothing to anyone.
 */
fun failureText(e: Throwable): String = e.message?.takeIf { it.isNotBlank() } ?: "The phone failed unexpectedly"

/** One method of a channel. It answers through [reply], now or later. */
fun interface NativeMethod {
  fun call(args: Args, reply: Reply)
}

/** A method that answers before it returns: its value resolves, a [PlatformException] rejects. */
fun syncMethod(body: (Args) -> Any?) = NativeMethod { args, reply -> reply.resolve(body(args)) }

/** One channel of `invoke`: its methods by wire name. */
interface NativeChannel {
  val methods: Map<String, NativeMethod>
}

/** Typed reads of a method's argument map, refusing with `INVALID_ARGUMENT` what is not there. */
class Args(private val method: String, private val map: Map<String, Any?>?) {
  val raw: Map<String, Any?> get() = map ?: emptyMap()

  fun string(key: String): String = when (val value = map?.get(key)) {
    is String -> value
    null -> throw invalidArgument("$method: '$key' is missing")
    else -> throw invalidArgument("$method: '$key' must be a string")
  }

  /** As [string], but a missing value is null. */
  fun optionalString(key: String): String? = when (val value = map?.get(key)) {
    null -> null
    is String -> value
    else -> throw invalidArgument("$method: '$key' must be a string")
  }

  fun boolean(key: String): Boolean = when (val value = map?.get(key)) {
    is Boolean -> value
    null -> throw invalidArgument("$method: '$key' is missing")
    else -> throw invalidArgument("$method: '$key' must be a bool")
  }
}

/**
 * Runs `invoke(channel, method, args)`: finds the method in the channel table and turns whatever
 * happens into exactly one reply. Nothing is thrown back to JS: Expo would wrap the message in a
 * sentence of its own, and an unforeseen failure must not look different from a refusal.
 */
class NativeDispatcher(
  private val channels: Map<String, () -> NativeChannel>,
  private val logger: Logger
) {
  private val built = HashMap<String, NativeChannel>()

  /** The channel names this build answers. */
  val channelNames: Set<String> get() = channels.keys

  fun invoke(channel: String, method: String, args: Map<String, Any?>?, reply: Reply) {
    val once = OnceReply(reply, "$channel/$method", logger)
    try {
      val target = channelFor(channel)?.methods?.get(method)
      if (target == null) {
        once.reject(Wire.ERR_NOT_IMPLEMENTED, "$channel/$method is not implemented")
        return
      }
      target.call(Args(method, args), once)
    } catch (e: PlatformException) {
      once.reject(e.code, e.message)
    } catch (e: SecurityException) {
      once.reject(Wire.PERMISSION_DENIED, e.message ?: "permission denied")
    } catch (e: Throwable) {
      logger.warn("$channel/$method failed", e)
      once.reject(Wire.INTERNAL_ERROR, failureText(e))
    }
  }

  /** Channels are built on first use, so a channel that cannot be built fails only its own requests. */
  @Synchronized
  private fun channelFor(name: String): NativeChannel? {
    built[name]?.let { return it }
    val factory = channels[name] ?: return null
    return factory().also { built[name] = it }
  }
}

private class OnceReply(private val inner: Reply, private val what: String, private val logger: Logger) : Reply {
  private val answered = AtomicBoolean(false)

  override fun resolve(value: Any?) {
    if (answered.compareAndSet(false, true)) inner.resolve(value) else logger.warn("$what answered twice", null)
  }

  override fun reject(code: String, message: String?) {
    if (answered.compareAndSet(false, true)) inner.reject(code, message) else logger.warn("$what answered twice", null)
  }
}
