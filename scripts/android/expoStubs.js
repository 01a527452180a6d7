// Kotlin stand-ins for the parts of expo-modules-core the native module compiles against. The
// declarations are copied from the installed package's own sources, so an Expo upgrade that
// changes them changes what the module is compiled against; only bodies and the runtime around
// them (queues, the app context) are written here.
const fs = require('node:fs');
const path = require('node:path');

/**
 * Relative to the installed package's directory. It ends at the `expo.modules.kotlin` package, so
 * callers of `read` name files from there, such as `Promise.kt` or
 * `functions/BaseAsyncFunctionComponent.kt`.
 */
const SOURCE_ROOT = path.join('android', 'src', 'main', 'java', 'expo', 'modules', 'kotlin');

/**
 * A file that has moved makes `readFileSync` throw, which stops the generation just as a missing
 * declaration does.
 */
function read(coreDir, file) {
  return fs.readFileSync(path.join(coreDir, SOURCE_ROOT, file), 'utf8');
}

/** The text from `start` through the brace that closes the first block opened after it. */
function block(text, start, what) {
  // `indexOf` treats a negative position as 0, so a `start` of -1 from a failed search can still
  // find some brace. That is why `start` is tested as well as `open`.
  const open = text.indexOf('{', start);
  if (start < 0 || open < 0) throw new Error(`expo-modules-core no longer has ${what}`);
  // Scanning begins on the opening brace, so depth is 1 before any closing brace is met and
  // reaches 0 at its partner. Braces are counted wherever they stand, so those inside comments and
  // strings must balance too.
  let depth = 0;
  for (let at = open; at < text.length; at++) {
    if (text[at] === '{') depth++;
    else if (text[at] === '}' && --depth === 0) return text.slice(start, at + 1);
  }
  throw new Error(`${what} in expo-modules-core is not closed`);
}

/**
 * Returns the whole match: callers take `[0]` for the declaration's text or `[1]` for a captured
 * part. `what` only names the declaration in the error.
 */
function declaration(text, pattern, what) {
  const match = pattern.exec(text);
  if (!match) throw new Error(`expo-modules-core no longer has ${what}`);
  return match;
}

/** Top-level comma split of a parameter list, keeping generic arguments together. */
function splitParams(list) {
  // For example `p0: Map<String, Int>, p1: P1` gives two entries: the first comma is met at depth
  // 1 and kept, the second at depth 0 and split on.
  const out = [];
  let depth = 0;
  let current = '';
  for (const ch of list) {
    if ('<(['.includes(ch)) depth++;
    // The `>` of an arrow closes nothing. `current` does not hold `ch` yet, so it still ends with
    // `-` at that point. Counted as a close, `(Int) -> Unit` would leave the depth at -1 and no
    // later comma would split.
    if ('>)]'.includes(ch) && !(ch === '>' && current.endsWith('-'))) depth--;
    if (ch === ',' && depth === 0) {
      out.push(current.trim());
      current = '';
    } else current += ch;
  }
  // An empty list or a trailing comma leaves only blank text here, which must not become a
  // parameter.
  if (current.trim() !== '') out.push(current.trim());
  return out;
}

/** Each `AsyncFunction(name, body)` overload: its declaration as Expo has it, our body. */
function asyncFunctionOverloads(builder) {
  const overloads = [];
  const pattern =
    /\n(?: {2}@JvmName\("[^"]+"\)\n)? {2}inline fun (?:<[^\n]*> )?AsyncFunction\(\n[\s\S]*?\): AsyncFunctionComponent \{/g;
  for (const match of builder.matchAll(pattern)) {
    const header = match[0].trimEnd();
    const lambda = declaration(header, /body: \(([^)]*)\) -> /, 'the body parameter of AsyncFunction');
    // Keeps only the types: `p0: P0, p1: P1` becomes `P0` and `P1`, and an unnamed `Promise` stays
    // as it is.
    const params =
      lambda[1].trim() === '' ? [] : splitParams(lambda[1]).map((p) => p.split(':').pop().trim());
    const takesPromise = params.includes('Promise');
    const generic = params.filter((type) => type !== 'Promise');
    // The index counts a `Promise` parameter too, so it is the parameter's position in the lambda:
    // `P0, Promise` becomes `argument<P0>(args, 0, promise), promise`.
    const args = params.map((type, index) =>
      type === 'Promise' ? 'promise' : `argument<${type}>(args, ${index}, promise)`,
    );
    const call = `body(${args.join(', ')})`;
    // Three ways to settle. A body that takes a `Promise` settles it itself; one without
    // parameters resolves with its result. With generic parameters the caller may still bind one
    // to `Promise`, known only once the types are reified, so the Kotlin checks `P0::class` and
    // the rest at run time and resolves only if none is `Promise`.
    const settle = takesPromise
      ? `      ${call}`
      : generic.length === 0
        ? `      promise.resolve(${call})`
        : `      val result = ${call}\n      if (listOf(${generic.map((t) => `${t}::class`).join(', ')}).none { it == Promise::class }) promise.resolve(result)`;
    // The copied header supplies `name` and `body`, which the generated code uses. The function is
    // registered under its name, so a second one with the same name replaces the first.
    overloads.push(
      `${header}\n    return AsyncFunctionComponent(name) { args, promise ->\n${settle}\n    }.also {\n      asyncFunctions[name] = it\n    }\n  }`,
    );
  }
  // `matchAll` finding nothing is no error by itself, so a changed layout would otherwise drop
  // overloads silently.
  if (overloads.length < 4) throw new Error('expo-modules-core no longer has the AsyncFunction overloads');
  return overloads;
}

/**
 * Gathers every declaration before building any text, so a missing one throws before
 * `writeExpoStubs` touches the disk.
 */
function stubs(coreDir) {
  const promise = read(coreDir, 'Promise.kt');
  const promiseInterface = block(promise, promise.indexOf('interface Promise'), 'the Promise interface');

  // Copied whole, because the generated `AsyncFunctionComponent` takes `queue`, `Queues` and
  // `CustomQueue` from it. In turn it must compile against the generated `AnyFunction` and
  // `AnyType`.
  const base = read(coreDir, path.join('functions', 'BaseAsyncFunctionComponent.kt'));

  const objectBuilder = read(coreDir, path.join('objects', 'ObjectDefinitionBuilder.kt'));
  const overloads = asyncFunctionOverloads(objectBuilder);

  const moduleBuilder = read(coreDir, path.join('modules', 'ModuleDefinitionBuilder.kt'));
  // Copied with its body, unlike `OnDestroy` and `Events`, so that body has to compile inside the
  // generated `InternalModuleDefinitionBuilder`.
  const name = block(moduleBuilder, moduleBuilder.indexOf('  fun Name(name: String)'), 'Name');
  // The slice drops the opening brace the pattern ends on; the template supplies its own brace and
  // body.
  const onDestroy = declaration(
    moduleBuilder,
    /\n {2}inline fun OnDestroy\(crossinline body: \(\) -> Unit\) \{/,
    'OnDestroy',
  )[0].slice(0, -1);

  const events = declaration(
    objectBuilder,
    /\n {2}fun Events\(vararg events: String\) \{/,
    'Events',
  )[0].slice(0, -1);

  const module = read(coreDir, path.join('modules', 'Module.kt'));
  // The pattern spells out the parameter names because the generated body uses `name` and `body`.
  // It picks the overload taking a `Map`.
  const sendEvent = declaration(
    module,
    /\n {2}fun sendEvent\(name: String, body: Map<String, Any\?>\) \{/,
    'Module.sendEvent',
  )[0].slice(0, -1);
  // The generated body passes `block` to the builder, so the copied signature must keep that
  // parameter name.
  const moduleDefinition = declaration(
    module,
    /@Suppress\("FunctionName"\)\ninline fun Module\.ModuleDefinition\([^\n]*\): ModuleDefinitionData \{/,
    'ModuleDefinition',
  )[0].slice(0, -1);

  const appContext = read(coreDir, 'AppContext.kt');
  // Captures the rest of the line as the type, nullability included. The generated `AppContext`
  // imports only `Context`, `Activity` and `CoroutineScope`, so the type must resolve with those.
  const reactContextType = declaration(
    appContext,
    /\n {2}val reactContext: ([^\n]+)\n/,
    'AppContext.reactContext',
  )[1];
  const activityType = declaration(
    appContext,
    /\n {2}override val currentActivity: ([^\n]+)\n/,
    'AppContext.currentActivity',
  )[1];

  // Keys are paths below the output directory, matching each Kotlin package. Inside the templates,
  // `\\n` and `\${` are escaped so that Kotlin, not JavaScript, interprets them.
  return {
    'expo/modules/kotlin/Promise.kt': `package expo.modules.kotlin

import expo.modules.kotlin.exception.CodedException

${promiseInterface}
`,
    'expo/modules/kotlin/exception/CodedException.kt': `package expo.modules.kotlin.exception

open class CodedException(val code: String, message: String?, cause: Throwable?) : Exception(message, cause)
`,
    'expo/modules/kotlin/AppContext.kt': `package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import kotlinx.coroutines.CoroutineScope

/** Expo's context as the module sees it; the tests choose each part. */
class AppContext(
  var reactContext: ${reactContextType},
  var currentActivity: ${activityType},
  val modulesQueue: CoroutineScope,
  val mainQueue: CoroutineScope,
)
`,
    'expo/modules/kotlin/types/AnyType.kt': `package expo.modules.kotlin.types

class AnyType
`,
    'expo/modules/kotlin/functions/AnyFunction.kt': `package expo.modules.kotlin.functions

import expo.modules.kotlin.types.AnyType

abstract class AnyFunction(
  val name: String,
  protected val desiredArgsTypes: Array<AnyType>
)
`,
    'expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt': base,
    'expo/modules/kotlin/functions/AsyncFunctionComponent.kt': `package expo.modules.kotlin.functions

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import kotlinx.coroutines.launch

class AsyncFunctionComponent(
  name: String,
  private val call: (Array<out Any?>, Promise) -> Unit
) : BaseAsyncFunctionComponent(name, emptyArray()) {
  val queueKind: FunctionQueue
    get() = queue

  /** What a call from JavaScript does: the body on the function's queue, a throw as a wrapped rejection. */
  fun callFromJavaScript(appContext: AppContext, moduleName: String, args: Array<out Any?>, promise: Promise) {
    val body = {
      try {
        call(args, promise)
      } catch (error: Throwable) {
        promise.reject(CodedException("ERR_FUNCTION_CALL", "Call to function '$moduleName.$name' has been rejected.\\n→ Caused by: \${error.message}", error))
      }
    }
    when (val queue = queue) {
      Queues.DEFAULT -> appContext.modulesQueue.launch { body() }
      Queues.MAIN -> appContext.mainQueue.launch { body() }
      is CustomQueue -> queue.scope.launch { body() }
    }
  }
}

@PublishedApi
internal inline fun <reified T> argument(args: Array<out Any?>, index: Int, promise: Promise): T =
  if (T::class == Promise::class) promise as T else args[index] as T
`,
    'expo/modules/kotlin/modules/Module.kt': `package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext

abstract class Module {
  var attachedContext: AppContext? = null

  val appContext: AppContext
    get() = requireNotNull(attachedContext) { "The module is not attached to an app context." }

  /** Every event sent, oldest first, for the tests to read. */
  val sentEvents = mutableListOf<Pair<String, Map<String, Any?>>>()
${sendEvent}{
    sentEvents.add(name to body)
  }

  abstract fun definition(): ModuleDefinitionData
}

${moduleDefinition} {
  return ModuleDefinitionBuilder(this).also(block).buildModule()
}
`,
    'expo/modules/kotlin/modules/ModuleDefinitionData.kt': `package expo.modules.kotlin.modules

import expo.modules.kotlin.functions.AsyncFunctionComponent

class ModuleDefinitionData(
  val name: String,
  val asyncFunctions: Map<String, AsyncFunctionComponent>,
  val onDestroy: List<() -> Unit>,
)
`,
    'expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt': `@file:Suppress("FunctionName")

package expo.modules.kotlin.objects

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.argument

open class ObjectDefinitionBuilder {
  @PublishedApi
  internal var asyncFunctions = mutableMapOf<String, AsyncFunctionComponent>()

  /** The events a module declares it sends. */
  val eventNames = mutableListOf<String>()
${events}{
    eventNames.addAll(events)
  }
${overloads.join('\n')}
}
`,
    'expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt': `@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder

open class InternalModuleDefinitionBuilder(
  @PublishedApi internal val module: Module? = null
) : ObjectDefinitionBuilder() {
  @PublishedApi
  internal var name: String? = null

  @PublishedApi
  internal val destroyListeners = mutableListOf<() -> Unit>()

  fun buildModule(): ModuleDefinitionData =
    ModuleDefinitionData(requireNotNull(name ?: module?.javaClass?.simpleName), asyncFunctions, destroyListeners)

${name}
${onDestroy}{
    destroyListeners.add { body() }
  }
}

class ModuleDefinitionBuilder(
  module: Module? = null
) : InternalModuleDefinitionBuilder(module)
`,
  };
}

/** Writes the stand-ins under `outDir`; gives the files written. */
function writeExpoStubs(coreDir, outDir) {
  return Object.entries(stubs(coreDir)).map(([file, text]) => {
    const target = path.join(outDir, file);
    // Several files share a directory, and `recursive` also accepts one that already exists.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
    return target;
  });
}

module.exports = { writeExpoStubs };
