package com.telvane.gateway.nativebridge

/** A scheduler in virtual time, due commands run in order; [sleep] passes time without running anything, as a phone asleep does. */
class VirtualScheduler : Scheduler {
  private val queue = mutableListOf<Pair<Long, Runnable>>()
  var now = 0L

  override fun postDelayed(delayMs: Long, command: Runnable) {
    queue.add(now + delayMs to command)
  }

  override fun cancel(command: Runnable) {
    queue.removeAll { it.second === command }
  }

  val pending: Int get() = queue.size

  fun advance(ms: Long) {
    val end = now + ms
    while (true) {
      val due = queue.filter { it.first <= end }.minByOrNull { it.first } ?: break
      queue.remove(due)
      now = maxOf(now, due.first)
      due.second.run()
    }
    now = end
  }

  fun sleep(ms: Long) {
    now += ms
  }
}
