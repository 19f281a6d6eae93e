package com.telvane.gateway.nativebridge

import java.lang.ref.WeakReference

/**
 * The headless tasks the service started and has not seen end, by the runtime that runs them.
 * A runtime is held weakly and an entry goes as soon as its task is over ([isRunning] false,
 * finished by JS or by its time-out), so a JS reload's old React context is not kept alive for
 * the rest of the service's life. [C] is the React context, kept at the edge for JVM tests.
 */
class TaskLedger<C : Any>(private val isRunning: (C, Int) -> Boolean) {
  private class Entry<C : Any>(context: C, val taskId: Int) {
    val context = WeakReference(context)
  }

  private val entries = ArrayList<Entry<C>>()

  @Synchronized
  fun add(context: C, taskId: Int) {
    prune()
    entries.add(Entry(context, taskId))
  }

  /** Whether [context] runs a task of the service now. */
  @Synchronized
  fun has(context: C): Boolean {
    prune()
    return entries.any { it.context.get() === context }
  }

  /** The tasks still running, forgotten here; for the service's end, which finishes them. */
  @Synchronized
  fun drain(): List<Pair<C, Int>> {
    prune()
    val live = entries.mapNotNull { entry -> entry.context.get()?.let { it to entry.taskId } }
    entries.clear()
    return live
  }

  @get:Synchronized
  val size: Int get() = entries.size

  private fun prune() {
    entries.removeAll { entry ->
      val context = entry.context.get()
      context == null || !runCatching { isRunning(context, entry.taskId) }.getOrDefault(false)
    }
  }
}
