package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext

abstract class Module {
  /** Stub: set by a test; the real one is set by Expo's module registry. */
  var stubAppContext: AppContext? = null

  /** Stub: every event the module sent, in order. */
  val stubSentEvents = mutableListOf<Pair<String, Map<String, Any?>>>()

  val appContext: AppContext
    get() = requireNotNull(stubAppContext) {
      "You attempted to access the app context before the module was created."
    }

  fun sendEvent(name: String, body: Map<String, Any?>) {
    synchronized(stubSentEvents) { stubSentEvents.add(name to body) }
  }

  abstract fun definition(): ModuleDefinitionData
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also(block).buildModule()
}
