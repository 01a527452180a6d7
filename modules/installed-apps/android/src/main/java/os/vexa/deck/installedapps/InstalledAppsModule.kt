package os.vexa.deck.installedapps

import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.graphics.Bitmap
import android.graphics.Canvas
import android.graphics.drawable.Drawable
import android.util.Base64
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.ByteArrayOutputStream
import java.text.Collator
import java.util.concurrent.ConcurrentHashMap

// The desktop ignores an "app-icon" data URI longer than this, so a larger icon is drawn smaller.
private const val MAX_ICON_URI_LENGTH = 12_000
private val ICON_SIZES_PX = intArrayOf(96, 72, 48)
private const val PNG_DATA_URI_PREFIX = "data:image/png;base64,"

/**
 * Lists the apps a user can start from the launcher and opens them. Async functions run on the
 * modules' background queue, so drawing a few hundred icons never blocks the UI thread.
 */
class InstalledAppsModule : Module() {
  private val context: Context?
    get() = appContext.reactContext

  /** Each icon drawn once per installed version: the list is read again on every return to the foreground. */
  private val icons = ConcurrentHashMap<String, Pair<Long, String?>>()

  override fun definition() = ModuleDefinition {
    Name("VexaDeckInstalledApps")

    AsyncFunction("getInstalledApps") { promise: Promise ->
      val context = context ?: return@AsyncFunction promise.reject(
        "ERR_NO_CONTEXT", "The phone’s app list is not available right now.", null
      )
      try {
        promise.resolve(launcherApps(context))
      } catch (error: Exception) {
        promise.reject("ERR_LIST_APPS", error.message ?: "The phone’s app list could not be read.", error)
      }
    }

    // Rejected through the promise, not thrown: a thrown error reaches JavaScript wrapped in a
    // "Call to function … has been rejected" text, and the deck shows this message as it is.
    AsyncFunction("launchApp") { id: String, promise: Promise ->
      val context = context ?: return@AsyncFunction promise.reject(
        "ERR_NO_CONTEXT", "Phone apps cannot be opened right now.", null
      )
      val packageManager = context.packageManager
      if (!isInstalled(packageManager, id)) {
        return@AsyncFunction promise.reject("ERR_APP_NOT_INSTALLED", "$id is not installed on this phone.", null)
      }
      val intent = packageManager.getLaunchIntentForPackage(id)
        ?: return@AsyncFunction promise.reject(
          "ERR_APP_NOT_LAUNCHABLE", "$id has no launcher entry on this phone, so it cannot be opened.", null
        )
      try {
        val activity = appContext.currentActivity
        if (activity != null) {
          activity.startActivity(intent)
        } else {
          context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        }
        promise.resolve(null)
      } catch (error: Exception) {
        promise.reject("ERR_APP_NOT_OPENED", "$id could not be opened: ${error.message ?: "Android refused it."}", error)
      }
    }
  }

  private fun isInstalled(packageManager: PackageManager, id: String): Boolean =
    try {
      packageManager.getApplicationInfo(id, 0)
      true
    } catch (ignored: PackageManager.NameNotFoundException) {
      false
    }

  private fun launcherApps(context: Context): List<Map<String, String>> {
    val packageManager = context.packageManager
    val launcher = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER)
    val seen = HashSet<String>()
    val apps = packageManager.queryIntentActivities(launcher, 0).mapNotNull { info ->
      val application = info.activityInfo?.applicationInfo ?: return@mapNotNull null
      val id = application.packageName
      // One entry per package: an app with several launcher activities is still one app.
      if (id == context.packageName || !seen.add(id)) return@mapNotNull null
      val label = application.loadLabel(packageManager).toString().ifBlank { id }
      val updated = try {
        packageManager.getPackageInfo(id, 0).lastUpdateTime
      } catch (ignored: PackageManager.NameNotFoundException) {
        -1L
      }
      val cached = icons[id]?.takeIf { it.first == updated && updated >= 0 }
      val icon = if (cached != null) {
        cached.second
      } else {
        iconDataUri { application.loadIcon(packageManager) }.also { icons[id] = updated to it }
      }
      Triple(id, label, icon)
    }
    val collator = Collator.getInstance().apply { strength = Collator.SECONDARY }
    return apps
      .sortedWith(compareBy(collator) { app: Triple<String, String, String?> -> app.second }.thenBy { it.first })
      .map { (id, label, icon) ->
        if (icon == null) mapOf("id" to id, "label" to label) else mapOf("id" to id, "label" to label, "icon" to icon)
      }
  }

  /** The icon as a PNG data URI within the desktop's limit, or null when it cannot be drawn that small. */
  private fun iconDataUri(load: () -> Drawable): String? {
    val drawable = try {
      load()
    } catch (ignored: Exception) {
      return null
    }
    for (size in ICON_SIZES_PX) {
      val uri = try {
        PNG_DATA_URI_PREFIX + Base64.encodeToString(pngBytes(drawable, size), Base64.NO_WRAP)
      } catch (ignored: Exception) {
        return null
      }
      if (uri.length <= MAX_ICON_URI_LENGTH) return uri
    }
    return null
  }

  private fun pngBytes(drawable: Drawable, size: Int): ByteArray {
    val bitmap = Bitmap.createBitmap(size, size, Bitmap.Config.ARGB_8888)
    try {
      val canvas = Canvas(bitmap)
      val bounds = drawable.copyBounds()
      drawable.setBounds(0, 0, size, size)
      drawable.draw(canvas)
      drawable.bounds = bounds
      return ByteArrayOutputStream().use { out ->
        bitmap.compress(Bitmap.CompressFormat.PNG, 100, out)
        out.toByteArray()
      }
    } finally {
      bitmap.recycle()
    }
  }
}
