@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent

/**
 * Stub of the builder's members the module uses (the real ones sit on `ObjectDefinitionBuilder`
 * and `InternalModuleDefinitionBuilder`). Arguments arrive untyped here; the real builder converts
 * them from JS values to the lambda's parameter types first, failing the call when it cannot.
 */
class ModuleDefinitionBuilder(
  @PublishedApi internal val module: Module? = null
) {
  private var name: String? = null
  private var events: List<String> = emptyList()
  private val asyncFunctions = mutableMapOf<String, AsyncFunctionComponent>()
  private val onCreate = mutableListOf<() -> Unit>()
  private val onDestroy = mutableListOf<() -> Unit>()
  private val startObserving = mutableMapOf<String, () -> Unit>()
  private val stopObserving = mutableMapOf<String, () -> Unit>()

  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData(
    requireNotNull(name ?: module?.javaClass?.simpleName),
    events,
    asyncFunctions.toMap(),
    onCreate.toList(),
    onDestroy.toList(),
    startObserving.toMap(),
    stopObserving.toMap()
  )

  fun Name(name: String) {
    this.name = name
  }

  fun Events(vararg events: String) {
    this.events = events.toList()
  }

  fun OnCreate(body: () -> Unit) {
    onCreate.add(body)
  }

  fun OnDestroy(body: () -> Unit) {
    onDestroy.add(body)
  }

  fun OnStartObserving(eventName: String, body: () -> Unit) {
    startObserving[eventName] = body
  }

  fun OnStopObserving(eventName: String, body: () -> Unit) {
    stopObserving[eventName] = body
  }

  @JvmName("AsyncFunctionWithPromise")
  @Suppress("UNCHECKED_CAST")
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: Promise) -> R
  ): AsyncFunctionComponent {
    return AsyncFunctionComponent(name) { args, promise ->
      body(args[0] as P0, args[1] as P1, args[2] as P2, promise)
    }.also { register(it) }
  }

  @PublishedApi
  internal fun register(function: AsyncFunctionComponent) {
    asyncFunctions[function.name] = function
  }
}
