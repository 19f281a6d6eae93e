package expo.modules.kotlin.modules

import expo.modules.kotlin.functions.AsyncFunctionComponent

/** Stub: what a definition declared, readable by a test. */
class ModuleDefinitionData(
  val name: String,
  val eventNames: List<String>,
  val asyncFunctions: Map<String, AsyncFunctionComponent>,
  val onCreate: List<() -> Unit>,
  val onDestroy: List<() -> Unit>,
  val onStartObserving: Map<String, () -> Unit>,
  val onStopObserving: Map<String, () -> Unit>
)
