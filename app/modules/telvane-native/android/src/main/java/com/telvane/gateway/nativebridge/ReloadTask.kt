package com.telvane.gateway.nativebridge

/**
 * Gives a React context that comes up while the service runs its background task. A JS reload
 * (or a runtime the system made again) replaces the context the service started its task in; the
 * new one has none, and without a pending task React Native fires no JS timer with the screen off.
 * [C] is the React context; the framework's type stays at the edge so a JVM test can drive this.
 */
class ReloadTask<C : Any>(
  private val serviceRunning: () -> Boolean,
  private val hasTask: (C) -> Boolean,
  private val startTask: (C) -> Unit,
) {
  fun onContextUp(context: C) {
    if (serviceRunning() && !hasTask(context)) startTask(context)
  }
}
