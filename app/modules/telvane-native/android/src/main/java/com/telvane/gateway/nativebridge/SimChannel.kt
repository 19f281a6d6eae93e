package com.telvane.gateway.nativebridge

class SimChannel(@Suppress("unused") private val scope: ChannelScope) : NativeChannel {
  override val methods: Map<String, NativeMethod> = emptyMap()
}
