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

  fun emit(body: Map<String, Any?>) {
    for (sink in sinks) sink(Wire.EVENT_FOREGROUND_TASK, body)
  }
}
