package os.vexa.deck.installedapps

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.content.pm.ActivityInfo
import android.content.pm.ApplicationInfo
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.ResolveInfo
import android.graphics.Canvas
import android.graphics.drawable.Drawable
import android.os.Build
import android.util.Log
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.ModuleDefinitionData
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.asCoroutineDispatcher
import kotlinx.coroutines.launch
import java.util.Base64
import java.util.Random
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import kotlin.system.exitProcess

// Runs the module's compiled classes against working fakes of the Android classes it uses.

private const val OWN_PACKAGE = "os.vexa.deck"
// Only a guard against a hang: every wait ends as soon as its condition holds.
private const val WAIT_SECONDS = 60L

class NoiseDrawable(private val noisyRows: Double, seed: Long = 7) : Drawable() {
  private val random = Random(seed)

  override fun draw(canvas: Canvas) {
    val bitmap = canvas.target()
    val rows = (bitmap.height * noisyRows).toInt()
    for (y in 0 until rows) for (x in 0 until bitmap.width) bitmap.setPixel(x, y, random.nextInt())
  }
}

class Entry(
  val packageName: String,
  private val label: CharSequence,
  var version: String = "/data/app/$packageName-1/base.apk",
  var icon: () -> Drawable = { NoiseDrawable(0.05) },
) : ResolveInfo() {
  var iconLoads = 0

  init {
    activityInfo = ActivityInfo().also { activity ->
      activity.packageName = packageName
      activity.applicationInfo = ApplicationInfo().also {
        it.packageName = packageName
        it.sourceDir = version
      }
    }
  }

  fun update(newVersion: String) {
    version = newVersion
    activityInfo.applicationInfo.sourceDir = newVersion
  }

  override fun loadLabel(pm: PackageManager): CharSequence = label

  override fun loadIcon(pm: PackageManager): Drawable {
    iconLoads++
    return icon()
  }
}

class FakePackageManager(val entries: MutableList<Entry> = mutableListOf()) : PackageManager() {
  val launchIntents = mutableMapOf<String, Intent?>()
  val calls = mutableListOf<String>()
  var packageInfoCalls = 0
  var queryFailure: RuntimeException? = null
  var queryGate: CountDownLatch? = null
  var queryEntered = CountDownLatch(1)

  private fun launcherEntries(intent: Intent): List<ResolveInfo> {
    queryEntered.countDown()
    queryGate?.await(WAIT_SECONDS, TimeUnit.SECONDS)
    queryFailure?.let { throw it }
    check(intent.action == Intent.ACTION_MAIN && Intent.CATEGORY_LAUNCHER in intent.categories)
    return entries.toList()
  }

  @Deprecated("Android 13 takes the flags as ResolveInfoFlags.")
  override fun queryIntentActivities(intent: Intent, flags: Int): List<ResolveInfo> {
    calls.add("queryIntentActivities(int)")
    return launcherEntries(intent)
  }

  override fun queryIntentActivities(intent: Intent, flags: ResolveInfoFlags): List<ResolveInfo> {
    calls.add("queryIntentActivities(ResolveInfoFlags)")
    return launcherEntries(intent)
  }

  private fun applicationInfo(packageName: String): ApplicationInfo =
    entries.firstOrNull { it.packageName == packageName }?.activityInfo?.applicationInfo
      ?: launchIntents[packageName]?.let { ApplicationInfo().also { info -> info.packageName = packageName } }
      ?: throw NameNotFoundException(packageName)

  @Deprecated("Android 13 takes the flags as ApplicationInfoFlags.")
  override fun getApplicationInfo(packageName: String, flags: Int): ApplicationInfo {
    calls.add("getApplicationInfo(int)")
    return applicationInfo(packageName)
  }

  override fun getApplicationInfo(packageName: String, flags: ApplicationInfoFlags): ApplicationInfo {
    calls.add("getApplicationInfo(ApplicationInfoFlags)")
    return applicationInfo(packageName)
  }

  override fun getPackageInfo(packageName: String, flags: Int): PackageInfo {
    packageInfoCalls++
    throw NameNotFoundException(packageName)
  }

  override fun getLaunchIntentForPackage(packageName: String): Intent? = launchIntents[packageName]
}

open class FakeContext(private val pm: PackageManager) : Context() {
  val started = mutableListOf<Pair<Intent, String>>()
  var refusal: RuntimeException? = null

  override fun getPackageManager(): PackageManager = pm

  override fun getPackageName(): String = OWN_PACKAGE

  override fun getApplicationContext(): Context = this

  override fun startActivity(intent: Intent) {
    refusal?.let { throw it }
    started.add(intent to Thread.currentThread().name)
  }
}

class FakeActivity(private val pm: PackageManager) : Activity() {
  val started = mutableListOf<Pair<Intent, String>>()

  override fun getPackageManager(): PackageManager = pm

  override fun getPackageName(): String = OWN_PACKAGE

  override fun getApplicationContext(): Context = this

  override fun startActivity(intent: Intent) {
    started.add(intent to Thread.currentThread().name)
  }
}

class FakePromise : Promise {
  private val settled = CountDownLatch(1)
  var value: Any? = null
  var rejection: Pair<String?, String?>? = null

  override fun resolve(value: Any?) {
    this.value = value
    settled.countDown()
  }

  override fun reject(code: String?, message: String?, cause: Throwable?) {
    rejection = code to message
    settled.countDown()
  }

  fun await(): FakePromise {
    check(settled.await(WAIT_SECONDS, TimeUnit.SECONDS)) { "the promise never settled" }
    return this
  }
}

private fun queue(name: String) = CoroutineScope(Executors.newSingleThreadExecutor { Thread(it, name).apply { isDaemon = true } }.asCoroutineDispatcher())

private val modulesQueue = queue("expo.modules.AsyncFunctionQueue")
private val mainQueue = queue("main")

class Deck(
  val pm: FakePackageManager = FakePackageManager(),
  val context: FakeContext? = FakeContext(pm),
  val activity: FakeActivity? = null,
) {
  val module = InstalledAppsModule()
  val appContext = AppContext(context, activity, modulesQueue, mainQueue)
  private val definition: ModuleDefinitionData

  init {
    module.attachedContext = appContext
    definition = module.definition()
  }

  fun call(name: String, vararg args: Any?): FakePromise {
    val promise = FakePromise()
    val function = requireNotNull(definition.asyncFunctions[name]) { "no function $name" }
    function.callFromJavaScript(appContext, definition.name, args, promise)
    return promise
  }

  @Suppress("UNCHECKED_CAST")
  fun list(): List<Map<String, String>> {
    val promise = call("getInstalledApps").await()
    check(promise.rejection == null) { "rejected: ${promise.rejection}" }
    return promise.value as List<Map<String, String>>
  }
}

private fun pngWidth(uri: String): Int {
  val png = Base64.getDecoder().decode(uri.removePrefix("data:image/png;base64,"))
  return ((png[16].toInt() and 0xff) shl 24) or ((png[17].toInt() and 0xff) shl 16) or
    ((png[18].toInt() and 0xff) shl 8) or (png[19].toInt() and 0xff)
}

private val failures = mutableListOf<String>()

private fun case(name: String, body: () -> Unit) {
  Build.VERSION.SDK_INT = 35
  synchronized(Log::class.java) { Log.warnings.clear() }
  try {
    body()
    println("ok   $name")
  } catch (error: Throwable) {
    println("FAIL $name: $error")
    failures.add(name)
  }
}

private fun <T> expect(actual: T, expected: T, what: String) {
  check(actual == expected) { "$what: expected <$expected>, got <$actual>" }
}

fun main() {
  case("lists one entry per package, sorted by label with a collator, without our own app") {
    val deck = Deck(
      FakePackageManager(
        mutableListOf(
          Entry("b.zeta", "Zeta"),
          Entry("a.alpha", "alpha"),
          Entry(OWN_PACKAGE, "VEXA Deck"),
          Entry("c.echo", "Écho"),
          Entry("b.zeta", "Zeta Settings"),
          Entry("d.blank", "  "),
          Entry("e.ember", "echo"),
        )
      )
    )
    val apps = deck.list()
    expect(apps.map { it["label"] }, listOf("alpha", "d.blank", "echo", "Écho", "Zeta"), "labels")
    expect(apps.map { it["id"] }, listOf("a.alpha", "d.blank", "e.ember", "c.echo", "b.zeta"), "ids")
    expect(apps.all { it.keys == setOf("id", "label", "icon") }, true, "every entry has an id, a label and an icon")
  }

  // Rows of noise make the PNG about as large as the noisy share of its pixels.
  listOf(
    Triple("a small icon stays at 96 px", 0.05, 96),
    Triple("a busier icon steps down to 72 px", 0.33, 72),
    Triple("a busier one still to 48 px", 0.7, 48),
    Triple("one that does not fit even at 48 px is left out", 1.0, null),
  ).forEach { (name, noise, size) ->
    case("icon size: $name") {
      val deck = Deck(FakePackageManager(mutableListOf(Entry("a.app", "App", icon = { NoiseDrawable(noise) }))))
      val app = deck.list().single()
      val icon = app["icon"]
      if (size == null) {
        expect(icon, null, "icon")
        check(Log.warnings.any { "a.app" in it && "left out" in it }) { "no warning in ${Log.warnings}" }
      } else {
        check(icon != null && icon.length <= MAX_ICON_URI_LENGTH) { "icon of ${icon?.length} characters" }
        expect(pngWidth(icon), size, "icon width")
      }
    }
  }

  case("an icon that cannot be loaded is left out and logged, the app is still listed") {
    val entry = Entry("a.app", "App", icon = { throw IllegalStateException("Resources gone") })
    val apps = Deck(FakePackageManager(mutableListOf(entry))).list()
    expect(apps, listOf(mapOf("id" to "a.app", "label" to "App")), "entries")
    check(Log.warnings.any { "a.app" in it && "Resources gone" in it }) { "no warning in ${Log.warnings}" }
  }

  case("icons are drawn once per installed version, with no package lookup per app") {
    val mail = Entry("a.mail", "Mail")
    val maps = Entry("b.maps", "Maps")
    val pm = FakePackageManager(mutableListOf(mail, maps))
    val deck = Deck(pm)
    val first = deck.list()
    expect(deck.list(), first, "a warm listing")
    expect(mail.iconLoads to maps.iconLoads, 1 to 1, "icon loads after two listings")

    maps.update("/data/app/b.maps-2/base.apk")
    deck.list()
    expect(mail.iconLoads to maps.iconLoads, 1 to 2, "icon loads after an update")

    // Gone and back with the same path: the cache let it go, so it is drawn afresh.
    pm.entries.remove(mail)
    expect(deck.list().map { it["id"] }, listOf("b.maps"), "after an uninstall")
    pm.entries.add(mail)
    deck.list()
    expect(mail.iconLoads, 2, "icon loads after a reinstall")
    expect(pm.packageInfoCalls, 0, "package lookups")
  }

  listOf(35 to "ResolveInfoFlags", 33 to "ResolveInfoFlags", 30 to "int", 24 to "int").forEach { (sdk, form) ->
    case("on API $sdk the launcher query and the install check take the $form flags") {
      val pm = FakePackageManager(mutableListOf(Entry("a.app", "App")))
      pm.launchIntents["a.app"] = Intent(Intent.ACTION_MAIN)
      val deck = Deck(pm)
      Build.VERSION.SDK_INT = sdk
      deck.list()
      deck.call("launchApp", "a.app").await()
      val flags = if (form == "int") "int" else "ApplicationInfoFlags"
      expect(pm.calls, listOf("queryIntentActivities($form)", "getApplicationInfo($flags)"), "calls")
    }
  }

  case("a slow listing leaves the shared function thread free") {
    val pm = FakePackageManager(mutableListOf(Entry("a.app", "App")))
    pm.queryGate = CountDownLatch(1)
    val deck = Deck(pm)
    val listing = deck.call("getInstalledApps")
    check(pm.queryEntered.await(WAIT_SECONDS, TimeUnit.SECONDS)) { "the listing never started" }
    val other = CountDownLatch(1)
    modulesQueue.launch { other.countDown() }
    val ran = other.await(WAIT_SECONDS, TimeUnit.SECONDS)
    pm.queryGate?.countDown()
    check(ran) { "a call queued behind the listing did not run while it was listing" }
    expect((listing.await().value as List<*>).size, 1, "apps listed")
  }

  case("an app opens on the main thread, from our activity when there is one") {
    val pm = FakePackageManager()
    val intent = Intent(Intent.ACTION_MAIN)
    pm.launchIntents["a.app"] = intent
    val activity = FakeActivity(pm)
    val deck = Deck(pm, activity = activity)
    val promise = deck.call("launchApp", "a.app").await()
    expect(promise.rejection, null, "rejection")
    expect(activity.started, listOf(intent to "main"), "activity starts")
    expect(intent.flags and Intent.FLAG_ACTIVITY_NEW_TASK, 0, "new-task flag")
    expect(deck.context?.started, emptyList<Pair<Intent, String>>(), "context starts")
  }

  case("with no activity in front an app opens from the application context as a new task") {
    val pm = FakePackageManager()
    pm.launchIntents["a.app"] = Intent(Intent.ACTION_MAIN)
    val deck = Deck(pm)
    expect(deck.call("launchApp", "a.app").await().rejection, null, "rejection")
    val (intent, thread) = deck.context!!.started.single()
    expect(intent.flags and Intent.FLAG_ACTIVITY_NEW_TASK, Intent.FLAG_ACTIVITY_NEW_TASK, "new-task flag")
    expect(thread, "main", "thread")
  }

  class Rejection(val name: String, val deck: () -> Deck, val function: String, val code: String, val text: String)
  listOf(
    Rejection("listing without a context", { Deck(context = null) }, "getInstalledApps", "ERR_NO_CONTEXT", "The phone’s app list is not available right now."),
    Rejection(
      "listing that Android fails",
      { Deck().also { it.pm.queryFailure = IllegalStateException("Package manager has died") } },
      "getInstalledApps", "ERR_LIST_APPS", "Package manager has died",
    ),
    Rejection(
      "listing that fails without a message",
      { Deck().also { it.pm.queryFailure = IllegalStateException() } },
      "getInstalledApps", "ERR_LIST_APPS", "The phone’s app list could not be read.",
    ),
    Rejection("opening without a context", { Deck(context = null) }, "launchApp", "ERR_NO_CONTEXT", "Phone apps cannot be opened right now."),
    Rejection("opening an app that is not installed", { Deck() }, "launchApp", "ERR_APP_NOT_INSTALLED", "a.app is not installed on this phone."),
    Rejection(
      "opening an app with no launcher entry",
      { Deck().also { it.pm.entries.add(Entry("a.app", "App")) } },
      "launchApp", "ERR_APP_NOT_LAUNCHABLE", "a.app has no launcher entry on this phone, so it cannot be opened.",
    ),
    Rejection(
      "opening an app that Android refuses",
      {
        Deck().also {
          it.pm.launchIntents["a.app"] = Intent(Intent.ACTION_MAIN)
          it.context!!.refusal = SecurityException("Permission Denial: starting Intent")
        }
      },
      "launchApp", "ERR_APP_NOT_OPENED",
      "a.app could not be opened while VEXA Deck is not in front: Permission Denial: starting Intent",
    ),
    Rejection(
      "opening an app that Android refuses without a reason",
      {
        Deck().also {
          it.pm.launchIntents["a.app"] = Intent(Intent.ACTION_MAIN)
          it.context!!.refusal = SecurityException()
        }
      },
      "launchApp", "ERR_APP_NOT_OPENED", "a.app could not be opened while VEXA Deck is not in front: Android refused it.",
    ),
  ).forEach { rejection ->
    case("rejects ${rejection.name} with its own text") {
      val args: Array<Any?> = if (rejection.function == "launchApp") arrayOf("a.app") else emptyArray()
      val promise = rejection.deck().call(rejection.function, *args).await()
      expect(promise.rejection, rejection.code to rejection.text, "rejection")
    }
  }

  println(if (failures.isEmpty()) "JVM tests passed." else "JVM tests: ${failures.size} failed.")
  exitProcess(if (failures.isEmpty()) 0 else 1)
}
