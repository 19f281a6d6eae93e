package com.telvane.gateway.nativebridge

import okhttp3.HttpUrl.Companion.toHttpUrlOrNull
import okhttp3.OkHttpClient
import okio.ByteString
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CopyOnWriteArraySet
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit

/**
 * The channel `com.telvane/websocket`: the desktop link's sockets, each named by the id the JS
 * side chose, reporting as `onSocketEvent` maps. A socket is forgotten after its last event.
 */
class SocketChannel(
  private val emit: (event: String, body: Map<String, Any?>) -> Unit,
  private val logger: Logger,
  private val baseClient: OkHttpClient = sharedClient,
  private val scheduler: ScheduledExecutorService = sharedScheduler,
  /** The module (JS runtime) the channel belongs to, whose teardown ends its sockets. */
  private val owner: Any? = null,
  /** The socket factory of the network the desktop at a host is on, when it is not the default one's. */
  private val route: (host: String) -> javax.net.SocketFactory? = { null },
) : NativeChannel {
  constructor(scope: ChannelScope) : this(scope.emit, scope.logger, owner = scope, route = LinkRoute.of(scope)::socketFactoryFor)

  private val sockets = ConcurrentHashMap<String, DesktopSocket>()

  init {
    channels.add(this)
  }

  override val methods: Map<String, NativeMethod> = mapOf(
    Wire.SOCKET_CONNECT to syncMethod { connect(it) },
    Wire.SOCKET_SEND to syncMethod { args ->
      sockets[args.string(Wire.SOCKET_ID)]?.send(args.string("text")) ?: false
    },
    Wire.SOCKET_CLOSE to syncMethod { args ->
      sockets[args.string(Wire.SOCKET_ID)]?.close()
      null
    },
  )

  /** Ends every socket; for the module's teardown, so no socket outlives the JS that owns it. */
  fun closeAllSockets() {
    for (socket in sockets.values) socket.close()
  }

  private fun connect(args: Args): Any? {
    val id = args.string(Wire.SOCKET_ID)
    val url = args.string("url")
    val pingIntervalMs = positiveMillis(args, "pingIntervalMs")
    val handshakeTimeoutMs = positiveMillis(args, "handshakeTimeoutMs")
    if (!isSocketUrl(url)) throw invalidArgument("connect: '$url' is not a ws:// or wss:// URL")
    val linkKey = args.optionalString("linkKey")
    val certSha256 = args.optionalString("certSha256")
    if (linkKey != null && !LINK_KEY.matches(linkKey)) throw invalidArgument("connect: 'linkKey' is not a link key")
    if (certSha256 != null && !PinnedCertificate.isPin(certSha256)) throw invalidArgument("connect: 'certSha256' is not 64 hex digits")
    // With a pin the link never goes out in clear.
    if (certSha256 != null && !url.startsWith("wss://", ignoreCase = true)) throw invalidArgument("connect: a pinned certificate needs a wss:// URL")
    val builder = baseClient.newBuilder().pingInterval(pingIntervalMs, TimeUnit.MILLISECONDS)
    socketHttpUrl(url)?.host?.let(route)?.let(builder::socketFactory)
    if (certSha256 != null) {
      val pinned = PinnedCertificate(certSha256)
      builder.sslSocketFactory(pinned.socketFactory(), pinned).hostnameVerifier(pinned.hostnameVerifier)
    }
    val socket = DesktopSocket(builder.build(), url, handshakeTimeoutMs, scheduler, Events(id), linkKey)
    if (sockets.putIfAbsent(id, socket) != null) throw invalidArgument("connect: socket '$id' is in use")
    try {
      socket.start()
    } catch (e: IllegalArgumentException) {
      sockets.remove(id, socket)
      throw invalidArgument("connect: '$url' is not a URL OkHttp accepts")
    }
    return null
  }

  private fun positiveMillis(args: Args, key: String): Long {
    val value = args.raw[key]
    if (value !is Number || value.toDouble().isNaN() || value.toDouble() < 1 || value.toDouble() > Int.MAX_VALUE) {
      throw invalidArgument("connect: '$key' must be a positive number of milliseconds")
    }
    return value.toLong()
  }

  private inner class Events(private val id: String) : SocketListener {
    override fun onOpen() = send(Wire.SOCKET_OPEN)

    override fun onText(text: String) = send(Wire.SOCKET_MESSAGE, "text" to text)

    override fun onBinary(bytes: ByteString) = send(Wire.SOCKET_MESSAGE, "binary" to bytes.base64())

    override fun onClosed(code: Int, reason: String) {
      sockets.remove(id)
      send(Wire.SOCKET_CLOSED, "code" to code, "reason" to reason)
    }

    override fun onFailed(message: String, timedOut: Boolean) {
      sockets.remove(id)
      send(Wire.SOCKET_FAILED, "message" to message, "timedOut" to timedOut)
    }

    private fun send(type: String, vararg extra: Pair<String, Any?>) {
      // This runs on OkHttp's threads: a JS runtime that is going away must not break the socket.
      try {
        emit(Wire.EVENT_SOCKET, mapOf(Wire.SOCKET_ID to id, Wire.SOCKET_EVENT_TYPE to type, *extra))
      } catch (e: Throwable) {
        logger.warn("socket $id: '$type' not delivered", e)
      }
    }
  }

  companion object {
    private val LINK_KEY = Regex("^[A-Za-z0-9_-]{16,128}$")

    /**
     * Whether OkHttp opens [url] as a WebSocket: `ws` or `wss` (any case) and a URL its parser
     * accepts once the scheme reads as HTTP, which is what `Request.Builder.url` does with it.
     */
    fun isSocketUrl(url: String): Boolean {
      return socketHttpUrl(url) != null
    }

    /** One connection pool and dispatcher for every socket; no read time-out, the ping watches the peer. */
    private val sharedClient: OkHttpClient by lazy {
      OkHttpClient.Builder().readTimeout(0, TimeUnit.MILLISECONDS).build()
    }

    private val sharedScheduler: ScheduledExecutorService by lazy {
      Executors.newSingleThreadScheduledExecutor { runnable -> Thread(runnable, "telvane-socket-deadline").apply { isDaemon = true } }
    }

    private val channels = CopyOnWriteArraySet<SocketChannel>()

    /** Ends the sockets of [owner]'s channels; another module's (a newer JS runtime's) stay open. */
    fun closeAll(owner: Any) {
      for (channel in channels) {
        if (channel.owner !== owner) continue
        channel.closeAllSockets()
        channels.remove(channel)
      }
    }

    /** [url] as `Request.Builder.url` reads a WebSocket's (`ws` as `http`, `wss` as `https`), or null. */
    private fun socketHttpUrl(url: String): okhttp3.HttpUrl? {
      val scheme = url.substringBefore("://", "").lowercase()
      val http = when (scheme) {
        "ws" -> "http"
        "wss" -> "https"
        else -> return null
      }
      return (http + url.substring(scheme.length)).toHttpUrlOrNull()
    }
  }
}
