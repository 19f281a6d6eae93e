package com.telvane.gateway.nativebridge

import io.mockk.every
import io.mockk.mockk
import io.mockk.slot
import io.mockk.verify
import okhttp3.OkHttpClient
import okhttp3.Protocol
import okhttp3.Request
import okhttp3.Response
import okhttp3.WebSocket
import okhttp3.WebSocketListener
import okhttp3.mockwebserver.MockResponse
import okhttp3.mockwebserver.MockWebServer
import okhttp3.mockwebserver.SocketPolicy
import okio.ByteString.Companion.toByteString
import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertNotNull
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.MethodSource
import java.io.BufferedReader
import java.io.InputStreamReader
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.security.MessageDigest
import java.util.Base64
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import kotlin.concurrent.thread

/** The `onSocketEvent` maps a channel sends, in order. */
class SocketEvents {
  private val queue = LinkedBlockingQueue<Map<String, Any?>>()

  val emit: (String, Map<String, Any?>) -> Unit = { name, body ->
    assertEquals(Wire.EVENT_SOCKET, name)
    queue.add(body)
  }

  /** The next event; fails the test when none comes within [seconds]. */
  fun next(seconds: Long = 5): Map<String, Any?> =
    queue.poll(seconds, TimeUnit.SECONDS) ?: throw AssertionError("no socket event within $seconds s")

  /** Fails the test when an event is waiting; only meaningful once the sockets went quiet ([SocketRig.quiet]). */
  fun noneLeft() = assertNull(queue.poll())
}

/**
 * A peer that completes the opening handshake and then says nothing, pongs included: what a
 * desktop that dropped off the network looks like from the phone, minus the long TCP time-out.
 */
class SilentPeer : AutoCloseable {
  private val server = ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"))
  private val accepted = mutableListOf<Socket>()
  val url = "ws://127.0.0.1:${server.localPort}/gateway"

  init {
    thread(isDaemon = true) {
      runCatching {
        while (true) {
          val socket = server.accept()
          synchronized(accepted) { accepted.add(socket) }
          val reader = BufferedReader(InputStreamReader(socket.getInputStream(), Charsets.ISO_8859_1))
          var key = ""
          while (true) {
            val line = reader.readLine() ?: break
            if (line.isEmpty()) break
            if (line.startsWith("Sec-WebSocket-Key:", ignoreCase = true)) key = line.substringAfter(':').trim()
          }
          val accept = Base64.getEncoder().encodeToString(
            MessageDigest.getInstance("SHA-1").digest((key + "258EAFA5-E914-47DA-95CA-C5AB0DC85B11").toByteArray())
          )
          socket.getOutputStream().write(
            "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: $accept\r\n\r\n".toByteArray()
          )
          socket.getOutputStream().flush()
        }
      }
    }
  }

  override fun close() {
    server.close()
    synchronized(accepted) { accepted.forEach { runCatching { it.close() } } }
  }
}

/**
 * The socket channel over a real OkHttp client and dispatcher, with a MockWebServer as the desktop;
 * [close] after each test.
 */
class SocketRig : AutoCloseable {
  val server = MockWebServer()
  val events = SocketEvents()
  private val scheduler = Executors.newSingleThreadScheduledExecutor()
  private val client = OkHttpClient.Builder().readTimeout(0, TimeUnit.MILLISECONDS).build()
  val channel = SocketChannel(events.emit, RecordingLogger(), client, scheduler)
  val dispatcher = NativeDispatcher(mapOf(Wire.WEBSOCKET_CHANNEL to { channel }), RecordingLogger())

  init {
    // Sockets the tests cancel on purpose make MockWebServer warn about each one.
    java.util.logging.Logger.getLogger(MockWebServer::class.java.name).level = java.util.logging.Level.OFF
  }

  /**
   * Waits until nothing can report any more, then checks that nothing did. A socket's events come
   * from its call on OkHttp's dispatcher (the handshake, then the reader loop, which runs on that
   * call's thread until the socket ends) and from the handshake deadline on [scheduler]: once the
   * dispatcher has no call and the scheduler has run what was due, every event is in the queue.
   */
  fun quiet(seconds: Long = 5) {
    val idle = CountDownLatch(1)
    client.dispatcher.idleCallback = Runnable { idle.countDown() }
    if (client.dispatcher.runningCallsCount() == 0) idle.countDown()
    if (!idle.await(seconds, TimeUnit.SECONDS)) throw AssertionError("OkHttp still runs ${client.dispatcher.runningCallsCount()} calls after $seconds s")
    scheduler.submit {}.get(seconds, TimeUnit.SECONDS)
    events.noneLeft()
  }

  override fun close() {
    channel.closeAllSockets()
    // A graceful close waits for the desktop's answer, and MockWebServer's shutdown gives its
    // connections 5 s to end ("Gave up waiting for queue to shut down"): on a loaded machine a
    // socket still waiting overran that. Cancelled, every socket is gone before the server stops.
    client.dispatcher.cancelAll()
    client.connectionPool.evictAll()
    server.shutdown()
    scheduler.shutdownNow()
    client.dispatcher.executorService.shutdown()
  }
}

class SocketChannelTest {
  private val rig = SocketRig()
  private val server = rig.server
  private val events = rig.events
  private val channel = rig.channel
  private val dispatcher = rig.dispatcher

  @AfterEach
  fun tearDown() = rig.close()

  private fun call(method: String, args: Map<String, Any?>?): Pair<String, Any?> {
    val reply = RecordingReply()
    dispatcher.invoke(Wire.WEBSOCKET_CHANNEL, method, args, reply)
    return reply.answers.single()
  }

  private fun connect(id: String, url: String, pingMs: Double = 15000.0, handshakeMs: Double = 10000.0) =
    call("connect", mapOf("socketId" to id, "url" to url, "pingIntervalMs" to pingMs, "handshakeTimeoutMs" to handshakeMs))

  private fun wsUrl() = server.url("/gateway").toString().replaceFirst("http", "ws")

  /** A desktop end that records what it receives and lets the test speak. */
  private class Desktop : WebSocketListener() {
    val received = LinkedBlockingQueue<String>()
    private val opened = CountDownLatch(1)
    @Volatile private var socket: WebSocket? = null

    /** The desktop's side of the socket; fails the test when the handshake does not finish within 5 s. */
    fun awaitSocket(): WebSocket {
      if (!opened.await(5, TimeUnit.SECONDS)) throw AssertionError("the desktop saw no open within 5 s")
      return socket!!
    }

    override fun onOpen(webSocket: WebSocket, response: Response) {
      socket = webSocket
      opened.countDown()
    }

    override fun onMessage(webSocket: WebSocket, text: String) {
      received.add(text)
    }

    override fun onClosing(webSocket: WebSocket, code: Int, reason: String) {
      received.add("close $code")
      webSocket.close(1000, null)
    }
  }

  @Test
  fun `exchanges text and binary frames in order and closes normally`() {
    val desktop = Desktop()
    server.enqueue(MockResponse().withWebSocketUpgrade(desktop))

    assertEquals("resolve" to null, connect("ws-1", wsUrl()))
    assertEquals(mapOf("socketId" to "ws-1", "type" to "open"), events.next())
    val peer = desktop.awaitSocket()

    assertEquals("resolve" to true, call("send", mapOf("socketId" to "ws-1", "text" to """{"type":"hello"}""")))
    assertEquals("resolve" to true, call("send", mapOf("socketId" to "ws-1", "text" to """{"type":"ringing"}""")))
    assertEquals("""{"type":"hello"}""", desktop.received.poll(5, TimeUnit.SECONDS))
    assertEquals("""{"type":"ringing"}""", desktop.received.poll(5, TimeUnit.SECONDS))

    peer.send("""{"type":"command","action":"dial"}""")
    peer.send(byteArrayOf(0, 1, -1).toByteString())
    assertEquals(mapOf("socketId" to "ws-1", "type" to "message", "text" to """{"type":"command","action":"dial"}"""), events.next())
    assertEquals(mapOf("socketId" to "ws-1", "type" to "message", "binary" to "AAH/"), events.next())

    assertEquals("resolve" to null, call("close", mapOf("socketId" to "ws-1")))
    assertEquals("close 1000", desktop.received.poll(5, TimeUnit.SECONDS))
    assertEquals(mapOf("socketId" to "ws-1", "type" to "closed", "code" to 1000, "reason" to ""), events.next())
    rig.quiet()
    assertEquals("resolve" to false, call("send", mapOf("socketId" to "ws-1", "text" to "after")))
  }

  @Test
  fun `reports the peer's close with its code and reason, and forgets the id`() {
    val desktop = Desktop()
    server.enqueue(MockResponse().withWebSocketUpgrade(desktop))
    connect("ws-1", wsUrl())
    assertEquals("open", events.next()["type"])

    desktop.awaitSocket().close(1001, "going away")

    assertEquals(mapOf("socketId" to "ws-1", "type" to "closed", "code" to 1001, "reason" to "going away"), events.next())
    rig.quiet()
    server.enqueue(MockResponse().setResponseCode(503))
    assertEquals("resolve" to null, connect("ws-1", wsUrl()))
    assertEquals("failed", events.next()["type"])
  }

  @Test
  fun `a module's teardown closes the sockets of its own runtime and leaves another runtime's open`() {
    val mine = Any()
    val other = Any()
    val scheduler = Executors.newSingleThreadScheduledExecutor()
    val client = OkHttpClient.Builder().readTimeout(0, TimeUnit.MILLISECONDS).build()
    val otherEvents = SocketEvents()
    val myChannel = SocketChannel(events.emit, RecordingLogger(), client, scheduler, owner = mine)
    val otherChannel = SocketChannel(otherEvents.emit, RecordingLogger(), client, scheduler, owner = other)
    fun open(channel: SocketChannel, id: String, seen: SocketEvents): Desktop {
      val desktop = Desktop()
      server.enqueue(MockResponse().withWebSocketUpgrade(desktop))
      val reply = RecordingReply()
      channel.methods.getValue(Wire.SOCKET_CONNECT).call(Args("connect", mapOf("socketId" to id, "url" to wsUrl(), "pingIntervalMs" to 15000.0, "handshakeTimeoutMs" to 10000.0)), reply)
      assertEquals(listOf("resolve" to null), reply.answers)
      assertEquals("open", seen.next()["type"])
      return desktop
    }
    try {
      val myDesktop = open(myChannel, "ws-old-1", events)
      val otherDesktop = open(otherChannel, "ws-new-1", otherEvents)

      SocketChannel.closeAll(mine)

      assertEquals("close 1000", myDesktop.received.poll(5, TimeUnit.SECONDS))
      assertEquals("closed", events.next()["type"])
      // The other runtime's socket is still open: its desktop's next frame is the first it reports.
      otherDesktop.awaitSocket().send("still here")
      assertEquals(mapOf("socketId" to "ws-new-1", "type" to "message", "text" to "still here"), otherEvents.next())
      SocketChannel.closeAll(other)
      assertEquals("close 1000", otherDesktop.received.poll(5, TimeUnit.SECONDS))
    } finally {
      otherChannel.closeAllSockets()
      scheduler.shutdownNow()
    }
  }

  @Test
  fun `a socket to a desktop on a local network is opened with that network's socket factory`() {
    val made = java.util.concurrent.atomic.AtomicInteger()
    val bound = object : javax.net.SocketFactory() {
      private val plain = javax.net.SocketFactory.getDefault()

      override fun createSocket(): Socket = plain.createSocket().also { made.incrementAndGet() }

      override fun createSocket(host: String?, port: Int): Socket = plain.createSocket(host, port)

      override fun createSocket(host: String?, port: Int, localHost: InetAddress?, localPort: Int): Socket = plain.createSocket(host, port, localHost, localPort)

      override fun createSocket(host: InetAddress?, port: Int): Socket = plain.createSocket(host, port)

      override fun createSocket(address: InetAddress?, port: Int, localAddress: InetAddress?, localPort: Int): Socket =
        plain.createSocket(address, port, localAddress, localPort)
    }
    val asked = mutableListOf<String>()
    val scheduler = Executors.newSingleThreadScheduledExecutor()
    val routed = SocketChannel(events.emit, RecordingLogger(), OkHttpClient.Builder().readTimeout(0, TimeUnit.MILLISECONDS).build(), scheduler, route = { host ->
      asked.add(host)
      bound
    })
    try {
      val desktop = Desktop()
      server.enqueue(MockResponse().withWebSocketUpgrade(desktop))
      val reply = RecordingReply()
      routed.methods.getValue(Wire.SOCKET_CONNECT).call(Args("connect", mapOf("socketId" to "ws-1", "url" to wsUrl(), "pingIntervalMs" to 15000.0, "handshakeTimeoutMs" to 10000.0)), reply)
      assertEquals("open", events.next()["type"])
      assertEquals(listOf(server.hostName), asked)
      assertEquals(1, made.get())
    } finally {
      routed.closeAllSockets()
      scheduler.shutdownNow()
    }
  }

  @Test
  fun `fails an open socket whose peer stops answering pings, within two intervals`() {
    SilentPeer().use { peer ->
      connect("ws-1", peer.url, pingMs = 200.0)
      assertEquals("open", events.next()["type"])
      val failed = events.next(seconds = 3)

      assertEquals("failed", failed["type"])
      assertTrue((failed["message"] as String).startsWith("sent ping but didn't receive pong within 200ms"), failed["message"] as String)
      rig.quiet()
    }
  }

  @Test
  fun `fails a handshake that gets no answer at its deadline`() {
    server.enqueue(MockResponse().setSocketPolicy(SocketPolicy.NO_RESPONSE))

    connect("ws-1", wsUrl(), handshakeMs = 300.0)

    assertEquals(mapOf("socketId" to "ws-1", "type" to "failed", "message" to "WebSocket handshake timed out after 300 ms", "timedOut" to true), events.next())
    rig.quiet()
  }

  @Test
  fun `cancels a handshake under way when closed, without ever reporting open`() {
    server.enqueue(MockResponse().setSocketPolicy(SocketPolicy.NO_RESPONSE))
    connect("ws-1", wsUrl())
    assertNotNull(server.takeRequest(5, TimeUnit.SECONDS), "the handshake request never reached the server")

    call("close", mapOf("socketId" to "ws-1"))

    val last = events.next(seconds = 2)
    assertEquals("failed", last["type"])
    assertEquals(false, last["timedOut"])
    rig.quiet()
  }

  @Test
  fun `reports a refused connection and a non-101 answer in the platform's own words`() {
    val refusedPort = ServerSocket(0, 1, InetAddress.getByName("127.0.0.1")).use { it.localPort }
    connect("ws-1", "ws://127.0.0.1:$refusedPort/gateway")
    val refused = events.next()["message"] as String
    assertTrue(refused.contains("Failed to connect to") && !refused.contains("Exception"), refused)

    server.enqueue(MockResponse().setResponseCode(404))
    connect("ws-2", wsUrl())
    val notFound = events.next()["message"] as String
    assertTrue(notFound.startsWith("Expected HTTP 101 response but was '404"), notFound)
  }

  @ParameterizedTest
  @MethodSource("badConnects")
  fun `refuses a connect with bad arguments and sends no event`(args: Map<String, Any?>?) {
    assertEquals(Wire.INVALID_ARGUMENT, call("connect", args).first)
    rig.quiet()
  }

  @Test
  fun `refuses a socket id that is in use, and answers for unknown ids`() {
    server.enqueue(MockResponse().setSocketPolicy(SocketPolicy.NO_RESPONSE))
    connect("ws-1", wsUrl())
    assertEquals(Wire.INVALID_ARGUMENT, connect("ws-1", wsUrl()).first)

    assertEquals("resolve" to false, call("send", mapOf("socketId" to "nope", "text" to "x")))
    assertEquals("resolve" to null, call("close", mapOf("socketId" to "nope")))
    assertEquals(Wire.INVALID_ARGUMENT, call("send", mapOf("socketId" to "ws-1")).first)
    assertEquals(Wire.INVALID_ARGUMENT, call("close", null).first)
    assertEquals(Wire.ERR_NOT_IMPLEMENTED, call("ping", mapOf("socketId" to "ws-1")).first)
  }

  @Test
  fun `accepts the URLs a desktop address may take, and nothing but ws and wss`() {
    val accepted = listOf(
      "ws://192.168.1.20:8765/gateway",
      "WS://192.168.1.20:8765/gateway",
      "wss://desk.example:443/gateway",
      "ws://desktop_pc:8765/gateway",
      "ws://bücher.example:8765/gateway",
      "ws://[fe80::1]:8765/gateway",
      "ws://1.2.3:8765/gateway",
    )
    val refused = listOf("http://192.168.1.20:8765/gateway", "ws:/x", "ws://", "ws://a b:1/", "ws://h:99999/", "gateway", "")
    assertEquals(accepted, accepted.filter { SocketChannel.isSocketUrl(it) })
    assertEquals(emptyList<String>(), refused.filter { SocketChannel.isSocketUrl(it) })
  }

  companion object {
    private val good = mapOf("socketId" to "ws-9", "url" to "ws://127.0.0.1:1/gateway", "pingIntervalMs" to 15000.0, "handshakeTimeoutMs" to 10000.0)

    @JvmStatic
    fun badConnects() = listOf(
      null,
      good - "socketId",
      good + ("socketId" to 9.0),
      good - "url",
      good + ("url" to "http://127.0.0.1:1/gateway"),
      good + ("url" to "ws://"),
      good + ("url" to "ws://bad host/"),
      good + ("url" to "gateway"),
      good - "pingIntervalMs",
      good + ("pingIntervalMs" to "15000"),
      good + ("pingIntervalMs" to 0.0),
      good + ("pingIntervalMs" to Double.NaN),
      good + ("handshakeTimeoutMs" to -1.0),
      good + ("handshakeTimeoutMs" to 1e12),
    )
  }
}

/** The races a real server cannot be made to win on cue, against OkHttp's own listener contract. */
class DesktopSocketRaceTest {
  private val scheduler = Executors.newSingleThreadScheduledExecutor()
  private val reported = mutableListOf<String>()
  private val listener = object : SocketListener {
    override fun onOpen() { reported.add("open") }
    override fun onText(text: String) { reported.add("text $text") }
    override fun onBinary(bytes: okio.ByteString) { reported.add("binary") }
    override fun onClosed(code: Int, reason: String) { reported.add("closed $code") }
    override fun onFailed(message: String, timedOut: Boolean) { reported.add(if (timedOut) "timed out $message" else "failed $message") }
  }

  @AfterEach
  fun tearDown() {
    scheduler.shutdownNow()
  }

  private fun socket(
    handshakeTimeoutMs: Long = 10_000,
    scheduler: ScheduledExecutorService = this.scheduler,
  ): Triple<DesktopSocket, WebSocket, () -> WebSocketListener> {
    val ws = mockk<WebSocket>(relaxed = true)
    val captured = slot<WebSocketListener>()
    val client = mockk<OkHttpClient>()
    every { client.newWebSocket(any(), capture(captured)) } returns ws
    val socket = DesktopSocket(client, "ws://127.0.0.1:1/gateway", handshakeTimeoutMs, scheduler, listener)
    socket.start()
    return Triple(socket, ws, { captured.captured })
  }

  private fun upgraded() = Response.Builder()
    .request(Request.Builder().url("http://127.0.0.1:1/gateway").build())
    .protocol(Protocol.HTTP_1_1).code(101).message("Switching Protocols").build()

  @Test
  fun `a handshake that completes after a close while connecting is closed and never reported`() {
    val (socket, ws, okhttp) = socket()

    socket.close()
    verify { ws.cancel() }
    okhttp().onOpen(ws, upgraded())
    okhttp().onMessage(ws, "stray")
    verify { ws.close(1000, null) }
    okhttp().onClosed(ws, 1000, "")
    okhttp().onFailure(ws, java.io.IOException("Canceled"), null)

    assertEquals(listOf("closed 1000"), reported)
    assertTrue(socket.isEnded)
  }

  @Test
  fun `sends exactly one last event whatever OkHttp reports after it`() {
    val (socket, ws, okhttp) = socket()
    okhttp().onOpen(ws, upgraded())
    okhttp().onFailure(ws, java.net.SocketTimeoutException(null), null)
    okhttp().onClosing(ws, 1001, "late")
    okhttp().onMessage(ws, "late")
    socket.close()

    assertEquals(listOf("open", "failed WebSocket connection failed"), reported)
    assertFalse(socket.send("x"))
  }

  @Test
  fun `the handshake deadline cancels the call and wins over a late open`() {
    // The deadline runs when the test says, not after real time.
    val deadlines = mutableListOf<Runnable>()
    val manual = mockk<ScheduledExecutorService>()
    every { manual.schedule(any<Runnable>(), 50L, TimeUnit.MILLISECONDS) } answers {
      deadlines.add(firstArg())
      mockk(relaxed = true)
    }
    val (socket, ws, okhttp) = socket(handshakeTimeoutMs = 50, scheduler = manual)
    deadlines.single().run()
    assertTrue(socket.isEnded)

    okhttp().onOpen(ws, upgraded())

    assertEquals(listOf("timed out WebSocket handshake timed out after 50 ms"), reported)
    verify(atLeast = 2) { ws.cancel() }
  }
}
