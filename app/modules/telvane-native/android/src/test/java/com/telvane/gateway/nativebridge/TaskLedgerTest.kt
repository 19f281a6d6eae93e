package com.telvane.gateway.nativebridge

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test

class TaskLedgerTest {
  private class Runtime(val name: String)

  private val running = mutableSetOf<Pair<Runtime, Int>>()
  private val ledger = TaskLedger<Runtime> { context, id -> (context to id) in running }

  @Test
  fun `forgets a task as soon as it is over, so no old runtime is kept for the service's life`() {
    val old = Runtime("old")
    val reloaded = Runtime("reloaded")
    running += old to 1
    ledger.add(old, 1)
    assertTrue(ledger.has(old))
    // JS settles the task (or its time-out does), then a reload brings a new runtime.
    running -= old to 1
    running += reloaded to 1
    ledger.add(reloaded, 1)

    assertFalse(ledger.has(old))
    assertEquals(1, ledger.size)
    assertEquals(listOf("reloaded" to 1), ledger.drain().map { (runtime, id) -> runtime.name to id })
    assertEquals(0, ledger.size)
  }

  @Test
  fun `a runtime whose task state cannot be read counts as over`() {
    val broken = TaskLedger<Runtime> { _, _ -> throw IllegalStateException("context destroyed") }
    broken.add(Runtime("gone"), 7)

    assertEquals(emptyList<Pair<Runtime, Int>>(), broken.drain())
  }
}
