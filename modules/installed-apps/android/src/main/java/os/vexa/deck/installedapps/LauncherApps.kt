package os.vexa.deck.installedapps

import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ResolveInfo
import android.graphics.Bitmap
import android.graphics.Canvas
import android.graphics.drawable.Drawable
import android.os.Build
import android.util.Base64
import android.util.Log
import java.io.ByteArrayOutputStream
import java.text.Collator
import java.util.concurrent.ConcurrentHashMap

// The desktop ignores an "app-icon" data URI longer than this, so a larger icon is drawn smaller.
internal const val MAX_ICON_URI_LENGTH = 12_000
internal val ICON_SIZES_PX = intArrayOf(96, 72, 48)
private const val PNG_DATA_URI_PREFIX = "data:image/png;base64,"
private const val LOG_TAG = "VexaDeckInstalledApps"

/**
 * Each icon drawn once per installed version: the list is read on every connection and every
 * return to the foreground. The version is the package's APK path, which Android changes on each
 * update or reinstall, and which the launcher query already carries, so a warm cache costs no
 * lookup per app.
 */
internal class IconCache {
  private class Entry(val version: String, val uri: String?)

  private val entries = ConcurrentHashMap<String, Entry>()

  fun icon(id: String, version: String?, draw: () -> String?): String? {
    if (version == null) return draw()
    entries[id]?.takeIf { it.version == version }?.let { return it.uri }
    return draw().also { entries[id] = Entry(version, it) }
  }

  /** Drops the packages that are gone, so uninstalled apps do not hold their icons. */
  fun retainOnly(ids: Set<String>) {
    entries.keys.retainAll(ids)
  }

  val size: Int
    get() = entries.size
}

/** The launcher's apps, one per package and without our own, sorted by label as people read them. */
internal fun launcherApps(
  packageManager: PackageManager,
  ownPackage: String,
  icons: IconCache,
): List<Map<String, String>> {
  val launcher = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER)
  val seen = HashSet<String>()
  val apps = ArrayList<Triple<String, String, String?>>()
  for (info in queryLauncher(packageManager, launcher)) {
    val activity = info.activityInfo ?: continue
    val id = activity.packageName ?: continue
    // One entry per package: an app with several launcher activities is still one app.
    if (id == ownPackage || !seen.add(id)) continue
    // The launcher entry's own label and icon, as the home screen shows them.
    val label = info.loadLabel(packageManager).toString().trim().ifEmpty { id }
    val icon = icons.icon(id, activity.applicationInfo?.sourceDir) {
      iconDataUri(id) { info.loadIcon(packageManager) }
    }
    apps.add(Triple(id, label, icon))
  }
  icons.retainOnly(seen)
  val collator = Collator.getInstance().apply { strength = Collator.SECONDARY }
  return apps
    .sortedWith(compareBy(collator) { app: Triple<String, String, String?> -> app.second }.thenBy { it.first })
    .map { (id, label, icon) ->
      if (icon == null) mapOf("id" to id, "label" to label) else mapOf("id" to id, "label" to label, "icon" to icon)
    }
}

private fun queryLauncher(packageManager: PackageManager, launcher: Intent): List<ResolveInfo> =
  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
    packageManager.queryIntentActivities(launcher, PackageManager.ResolveInfoFlags.of(0L))
  } else {
    @Suppress("DEPRECATION")
    packageManager.queryIntentActivities(launcher, 0)
  }

/** The icon as a PNG data URI within the desktop's limit, or null when it cannot be drawn that small. */
internal fun iconDataUri(id: String, load: () -> Drawable): String? {
  val drawable = try {
    load()
  } catch (error: Exception) {
    Log.w(LOG_TAG, "The icon of $id could not be loaded", error)
    return null
  }
  for (size in ICON_SIZES_PX) {
    val uri = try {
      PNG_DATA_URI_PREFIX + Base64.encodeToString(pngBytes(drawable, size), Base64.NO_WRAP)
    } catch (error: Exception) {
      Log.w(LOG_TAG, "The icon of $id could not be drawn at $size px", error)
      return null
    }
    if (uri.length <= MAX_ICON_URI_LENGTH) return uri
  }
  Log.w(LOG_TAG, "The icon of $id is left out: even at ${ICON_SIZES_PX.last()} px it is too large")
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
      if (!bitmap.compress(Bitmap.CompressFormat.PNG, 100, out)) error("PNG encoding failed")
      out.toByteArray()
    }
  } finally {
    bitmap.recycle()
  }
}
