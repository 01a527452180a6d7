package os.vexa.deck.installedapps

import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.cancel

/** Lists the apps a user can start from the launcher and opens them. */
class InstalledAppsModule : Module() {
  private val context: Context?
    get() = appContext.reactContext

  private val icons = IconCache()

  // Every module's async functions share one thread, the cipher's among them: a cold listing
  // draws and encodes hundreds of icons, so it runs on its own pool instead.
  private val listing = CoroutineScope(SupervisorJob() + Dispatchers.Default)

  override fun definition() = ModuleDefinition {
    Name("VexaDeckInstalledApps")

    // Rejected through the promise, not thrown: a thrown error reaches JavaScript wrapped in a
    // "Call to function … has been rejected" text, and the deck shows this message as it is.
    AsyncFunction("getInstalledApps") { promise: Promise ->
      val context = context ?: return@AsyncFunction promise.reject(
        ERR_NO_CONTEXT, "The phone’s app list is not available right now.", null
      )
      try {
        promise.resolve(launcherApps(context.packageManager, context.packageName, icons))
      } catch (error: Exception) {
        promise.reject(ERR_LIST_APPS, error.message ?: "The phone’s app list could not be read.", error)
      }
    }.runOnQueue(listing)

    // An activity start belongs on the main thread.
    AsyncFunction("launchApp") { id: String, promise: Promise ->
      val context = context ?: return@AsyncFunction promise.reject(
        ERR_NO_CONTEXT, "Phone apps cannot be opened right now.", null
      )
      val packageManager = context.packageManager
      if (!isInstalled(packageManager, id)) {
        return@AsyncFunction promise.reject(ERR_APP_NOT_INSTALLED, "$id is not installed on this phone.", null)
      }
      val intent = packageManager.getLaunchIntentForPackage(id)
        ?: return@AsyncFunction promise.reject(
          ERR_APP_NOT_LAUNCHABLE, "$id has no launcher entry on this phone, so it cannot be opened.", null
        )
      val activity = appContext.currentActivity
      try {
        if (activity != null) {
          activity.startActivity(intent)
        } else {
          // Without an activity of ours in front, Android starts it only as a task of its own.
          (context.applicationContext ?: context).startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        }
        promise.resolve(null)
      } catch (error: Exception) {
        val where = if (activity == null) " while VEXA Deck is not in front" else ""
        promise.reject(
          ERR_APP_NOT_OPENED, "$id could not be opened$where: ${error.message ?: "Android refused it."}", error
        )
      }
    }.runOnQueue(Queues.MAIN)

    OnDestroy {
      listing.cancel()
    }
  }

  private fun isInstalled(packageManager: PackageManager, id: String): Boolean =
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        packageManager.getApplicationInfo(id, PackageManager.ApplicationInfoFlags.of(0L))
      } else {
        @Suppress("DEPRECATION")
        packageManager.getApplicationInfo(id, 0)
      }
      true
    } catch (ignored: PackageManager.NameNotFoundException) {
      false
    }

  companion object {
    const val ERR_NO_CONTEXT = "ERR_NO_CONTEXT"
    const val ERR_LIST_APPS = "ERR_LIST_APPS"
    const val ERR_APP_NOT_INSTALLED = "ERR_APP_NOT_INSTALLED"
    const val ERR_APP_NOT_LAUNCHABLE = "ERR_APP_NOT_LAUNCHABLE"
    const val ERR_APP_NOT_OPENED = "ERR_APP_NOT_OPENED"
  }
}
