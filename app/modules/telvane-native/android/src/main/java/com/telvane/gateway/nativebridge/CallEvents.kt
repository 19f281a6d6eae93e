package com.telvane.gateway.nativebridge

/** Call detection while the JS side observes `onCallEvent`. */
object CallEvents {
  fun startObserving(@Suppress("UNUSED_PARAMETER") scope: ChannelScope) {}

  fun stopObserving() {}
}
