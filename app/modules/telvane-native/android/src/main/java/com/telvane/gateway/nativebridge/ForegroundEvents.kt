package com.telvane.gateway.nativebridge

import java.util.concurrent.CopyOnWriteArrayList

/** The modules that receive the foreground service's repeat and destroy events. */
object ForegroundEvents {
  private val sinks = CopyOnWriteArrayList<(String, Map<String, Any?>) -> Unit>()

  fun attach(sink: (String, Map<String, Any?>) -> Unit) {
    sinks.addIfAbsent(sink)
  }

  fun detach(sink: (String, Map<String, Any?>) -> Unit) {
    sinks.remove(sink)
  }

  /** Never throws: the service's tick and destroy go on whatever a module's emit does. */
  fun emit(body: Map<String, Any?>, logger: Logger = AndroidLogger) {
    for (sink in sinks) {
      try {
        sink(Wire.EVENT_FOREGROUND_TASK, body)
      } catch (e: Throwable) {
        logger.warn("'${Wire.EVENT_FOREGROUND_TASK}' not delivered", e)
      }
    }
  }
}
