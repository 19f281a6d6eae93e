package com.telvane.gateway.nativebridge

import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.Response
import okhttp3.WebSocket
import okhttp3.WebSocketListener
import okio.ByteString
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit

/** What happens to one socket: at most one [onOpen], any number of frames, then exactly one [onClosed] or [onFailed]. */
interface SocketListener {
  fun onOpen()

  fun onText(text: String)

  fun onBinary(bytes: ByteString)

  fun onClosed(code: Int, reason: String)

  /** [timedOut]: the handshake deadline passed, as opposed to a failure of the network or the peer. */
  fun onFailed(message: String, timedOut: Boolean)
}

/**
 * One WebSocket of the desktop link over OkHttp. Unlike React Native's, its client pings the
 * peer (a missing pong fails the socket, so a desktop that vanished from the network is noticed),
 * its opening handshake has a deadline, and a close while connecting cancels the handshake.
 *
 * Every report goes out under one lock, so a socket's events keep their order whichever OkHttp
 * or timer thread they come from, and nothing follows its last event.
 */
class DesktopSocket(
  private val client: OkHttpClient,
  private val url: String,
  private val handshakeTimeoutMs: Long,
  private val scheduler: ScheduledExecutorService,
  private val listener: SocketListener,
  /** Presented in the upgrade request, when the pairing code gave one. */
  private val linkKey: String? = null
) {
  private enum class State { NEW, CONNECTING, OPEN, ENDED }

  private val lock = Any()
  private var state = State.NEW
  private var closeRequested = false
  private var openReported = false
  private var socket: WebSocket? = null
  private var deadline: ScheduledFuture<*>? = null

  /** Whether the socket has sent its last event. */
  val isEnded: Boolean get() = synchronized(lock) { state == State.ENDED }

  /** Starts the opening handshake. [url] must be a `ws://` or `wss://` URL OkHttp accepts (the channel checks). */
  fun start() {
    val request = Request.Builder().url(url).apply { if (linkKey != null) header(Wire.LINK_KEY_HEADER, linkKey) }.build()
    synchronized(lock) {
      if (state != State.NEW) return
      state = State.CONNECTING
      deadline = scheduler.schedule({ onDeadline() }, handshakeTimeoutMs, TimeUnit.MILLISECONDS)
      socket = client.newWebSocket(request, Callbacks())
    }
  }

  /** Queues one text frame; false when the socket cannot take it (not open, closing, buffer full). */
  fun send(text: String): Boolean {
    val open = synchronized(lock) { if (state == State.OPEN && !closeRequested) socket else null }
    return open?.send(text) ?: false
  }

  /** Ends the socket in any state; its last event still follows. */
  fun close() {
    synchronized(lock) {
      if (closeRequested || state == State.ENDED) return
      closeRequested = true
      when (state) {
        State.OPEN -> socket?.close(NORMAL_CLOSURE, null)
        // OkHttp's close() of a socket still connecting only queues a close frame for after the
        // handshake, which may never finish: cancel the call instead.
        State.CONNECTING -> socket?.cancel()
        State.NEW -> end { listener.onFailed(CLOSED_BEFORE_START, false) }
        State.ENDED -> Unit
      }
    }
  }

  private fun onDeadline() {
    synchronized(lock) {
      if (state != State.CONNECTING) return
      socket?.cancel()
      end { listener.onFailed("WebSocket handshake timed out after ${describeDuration(handshakeTimeoutMs)}", true) }
    }
  }

  /** Sends the last event, once; must hold [lock]. */
  private inline fun end(report: () -> Unit) {
    if (state == State.ENDED) return
    state = State.ENDED
    deadline?.cancel(false)
    report()
  }

  private inner class Callbacks : WebSocketListener() {
    override fun onOpen(webSocket: WebSocket, response: Response) {
      synchronized(lock) {
        when {
          state != State.CONNECTING -> webSocket.cancel()
          closeRequested -> {
            // The handshake beat the cancel: the app no longer wants this socket.
            state = State.OPEN
            deadline?.cancel(false)
            webSocket.close(NORMAL_CLOSURE, null)
          }
          else -> {
            state = State.OPEN
            openReported = true
            deadline?.cancel(false)
            listener.onOpen()
          }
        }
      }
    }

    override fun onMessage(webSocket: WebSocket, text: String) {
      synchronized(lock) { if (reportsFrames()) listener.onText(text) }
    }

    override fun onMessage(webSocket: WebSocket, bytes: ByteString) {
      synchronized(lock) { if (reportsFrames()) listener.onBinary(bytes) }
    }

    override fun onClosing(webSocket: WebSocket, code: Int, reason: String) {
      // OkHttp completes the close handshake only when the listener answers the peer's close.
      webSocket.close(NORMAL_CLOSURE, null)
      synchronized(lock) { end { listener.onClosed(code, reason) } }
    }

    override fun onClosed(webSocket: WebSocket, code: Int, reason: String) {
      synchronized(lock) { end { listener.onClosed(code, reason) } }
    }

    override fun onFailure(webSocket: WebSocket, t: Throwable, response: Response?) {
      synchronized(lock) { end { listener.onFailed(failureText(t), false) } }
    }

    private fun reportsFrames() = state == State.OPEN && openReported
  }

  companion object {
    const val NORMAL_CLOSURE = 1000
    const val CLOSED_BEFORE_START = "WebSocket closed before it started"
    private const val NO_REASON = "WebSocket connection failed"

    /**
     * The platform's own text of a failure, never an exception's class name; a wrong certificate
     * in words of its own, as the handshake's exception hides it among its causes.
     */
    fun failureText(t: Throwable): String =
      PinnedCertificate.mismatchIn(t)?.message ?: t.message?.takeIf { it.isNotBlank() } ?: NO_REASON

    /** As the JS side writes durations: whole seconds in words, anything else in ms. */
    fun describeDuration(ms: Long): String = when {
      ms == 1000L -> "1 second"
      ms % 1000 == 0L -> "${ms / 1000} seconds"
      else -> "$ms ms"
    }
  }
}
