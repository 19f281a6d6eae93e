package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise

/** Stub: keeps the body so a test can call the function as JS would. */
open class AsyncFunctionComponent(
  val name: String,
  val body: (args: Array<Any?>, promise: Promise) -> Unit
)
