package com.telvane.gateway.nativebridge

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments
import org.junit.jupiter.params.provider.MethodSource

class RecordingReply : Reply {
  val answers = mutableListOf<Pair<String, Any?>>()

  override fun resolve(value: Any?) {
    answers.add("resolve" to value)
  }

  override fun reject(code: String, message: String?) {
    answers.add(code to message)
  }

  val code: String? get() = answers.single().first.takeIf { it != "resolve" }
}

class RecordingLogger : Logger {
  val lines = mutableListOf<String>()

  override fun info(message: String) {
    lines.add(message)
  }

  override fun warn(message: String, error: Throwable?) {
    lines.add("$message: ${error?.message}")
  }
}

class NativeDispatcherTest {
  private val logger = RecordingLogger()

  private fun channel(vararg methods: Pair<String, NativeMethod>) = object : NativeChannel {
    override val methods = mapOf(*methods)
  }

  private val dispatcher = NativeDispatcher(
    mapOf(
      "c" to {
        channel(
          "ok" to syncMethod { "yes" },
          "refuses" to syncMethod { throw PlatformException(Wire.CALL_FAILED, "No SIM card") },
          "forbidden" to syncMethod { throw SecurityException("needs CALL_PHONE") },
          "crashes" to syncMethod { throw IllegalStateException("boom") },
          "linkage" to syncMethod { throw NoSuchMethodError("old Android") },
          "silent" to syncMethod { throw NullPointerException() },
          "twice" to NativeMethod { _, reply -> reply.resolve(1); reply.reject("X", "late") },
          "dial" to syncMethod { it.string("phoneNumber") },
          "mute" to syncMethod { it.boolean("muted") },
        )
      },
      "broken" to { throw IllegalStateException("cannot build") },
    ),
    logger
  )

  @ParameterizedTest(name = "{0}/{1}")
  @MethodSource("outcomes")
  fun `every failure becomes exactly one rejection with the contract's code`(channel: String, method: String, expected: Pair<String, Any?>) {
    val reply = RecordingReply()
    dispatcher.invoke(channel, method, null, reply)
    assertEquals(listOf(expected), reply.answers)
  }

  @ParameterizedTest(name = "{0} {1}")
  @MethodSource("arguments")
  fun `argument reads refuse missing and mistyped values`(method: String, args: Map<String, Any?>?, code: String) {
    val reply = RecordingReply()
    dispatcher.invoke("c", method, args, reply)
    assertEquals(code, reply.answers.single().first)
  }

  companion object {
    @JvmStatic
    fun outcomes() = listOf(
      Triple("c", "ok", "resolve" to "yes"),
      Triple("c", "refuses", Wire.CALL_FAILED to "No SIM card"),
      Triple("c", "forbidden", Wire.PERMISSION_DENIED to "needs CALL_PHONE"),
      Triple("c", "crashes", Wire.INTERNAL_ERROR to "boom"),
      Triple("c", "linkage", Wire.INTERNAL_ERROR to "old Android"),
      // The desktop reads this as "platform_error: …": a sentence, never "NullPointerException".
      Triple("c", "silent", Wire.INTERNAL_ERROR to "The phone failed unexpectedly"),
      Triple("c", "twice", "resolve" to 1),
      Triple("c", "nope", Wire.ERR_NOT_IMPLEMENTED to "c/nope is not implemented"),
      Triple("nope", "ok", Wire.ERR_NOT_IMPLEMENTED to "nope/ok is not implemented"),
      Triple("broken", "ok", Wire.INTERNAL_ERROR to "cannot build"),
    ).map { Arguments.of(it.first, it.second, it.third) }

    @JvmStatic
    fun arguments() = listOf(
      Triple("dial", null, Wire.INVALID_ARGUMENT),
      Triple("dial", mapOf<String, Any?>(), Wire.INVALID_ARGUMENT),
      Triple("dial", mapOf("phoneNumber" to 4930.0), Wire.INVALID_ARGUMENT),
      Triple("dial", mapOf("phoneNumber" to "+4930"), "resolve"),
      Triple("mute", mapOf("muted" to "true"), Wire.INVALID_ARGUMENT),
      Triple("mute", mapOf("muted" to null), Wire.INVALID_ARGUMENT),
      Triple("mute", mapOf("muted" to false), "resolve"),
    ).map { Arguments.of(it.first, it.second, it.third) }
  }
}
