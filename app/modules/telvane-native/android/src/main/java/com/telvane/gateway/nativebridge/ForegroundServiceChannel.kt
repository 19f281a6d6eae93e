package com.telvane.gateway.nativebridge

class ForegroundServiceChannel(@Suppress("unused") private val scope: ChannelScope) : NativeChannel {
  override val methods: Map<String, NativeMethod> = emptyMap()
}
