package os.vexa.deck.landiscovery

import android.content.Context
import android.net.nsd.NsdManager
import android.net.nsd.NsdServiceInfo
import android.net.wifi.WifiManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Finds Deck hosts on the Wi-Fi over NsdManager and tells JavaScript as they come and go. */
class LanDiscoveryModule : Module() {
  private var browser: ServiceBrowser? = null

  private val sink = object : BrowserSink {
    override fun found(name: String, host: String, port: Int, txt: Map<String, String>) {
      sendEvent("onServiceFound", mapOf("name" to name, "host" to host, "port" to port, "txt" to txt))
    }

    override fun lost(name: String) {
      sendEvent("onServiceLost", mapOf("name" to name))
    }

    override fun failed(message: String) {
      sendEvent("onDiscoveryFailed", mapOf("message" to message))
    }
  }

  override fun definition() = ModuleDefinition {
    Name("VexaDeckLanDiscovery")

    Events("onServiceFound", "onServiceLost", "onDiscoveryFailed")

    AsyncFunction("startDiscovery") { promise: Promise ->
      val context = appContext.reactContext ?: return@AsyncFunction promise.reject(
        ERR_NO_CONTEXT, "Looking for PCs on this Wi-Fi is not available right now.", null
      )
      val nsd = AndroidNsd.from(context) ?: return@AsyncFunction promise.reject(
        ERR_NO_NSD, "This phone cannot look for PCs on its network.", null
      )
      val running = browser ?: ServiceBrowser(nsd, sink).also { browser = it }
      running.start()
      promise.resolve(null)
    }

    AsyncFunction("stopDiscovery") { promise: Promise ->
      browser?.stop()
      browser = null
      promise.resolve(null)
    }

    OnDestroy {
      browser?.stop()
      browser = null
    }
  }

  companion object {
    const val ERR_NO_CONTEXT = "ERR_NO_CONTEXT"
    const val ERR_NO_NSD = "ERR_NO_NSD"
  }
}

/** NsdManager and the Wi-Fi multicast lock behind the browser's port. */
class AndroidNsd private constructor(
  private val manager: NsdManager,
  private val wifi: WifiManager?,
) : NsdPort {
  private var listener: NsdManager.DiscoveryListener? = null
  private var multicast: WifiManager.MulticastLock? = null

  override fun discover(type: String, events: DiscoveryEvents) {
    val discovery = object : NsdManager.DiscoveryListener {
      override fun onStartDiscoveryFailed(serviceType: String, errorCode: Int) = events.failed(errorCode)
      override fun onStopDiscoveryFailed(serviceType: String, errorCode: Int) {}
      override fun onDiscoveryStarted(serviceType: String) = events.started()
      override fun onDiscoveryStopped(serviceType: String) {}
      override fun onServiceFound(serviceInfo: NsdServiceInfo) = events.found(seen(serviceInfo))
      override fun onServiceLost(serviceInfo: NsdServiceInfo) = events.lost(seen(serviceInfo))
    }
    listener = discovery
    manager.discoverServices(type, NsdManager.PROTOCOL_DNS_SD, discovery)
  }

  override fun stopDiscovery() {
    val discovery = listener ?: return
    listener = null
    manager.stopServiceDiscovery(discovery)
  }

  // resolveService and getHost are deprecated from Android 14 for callbacks that follow changes;
  // a one-shot resolve is what the pairing dialog needs, and works on every version.
  @Suppress("DEPRECATION")
  override fun resolve(service: SeenService, resolved: (SeenService) -> Unit, failed: (Int) -> Unit) {
    val info = NsdServiceInfo()
    info.serviceName = service.name
    info.serviceType = service.type
    manager.resolveService(
      info,
      object : NsdManager.ResolveListener {
        override fun onResolveFailed(serviceInfo: NsdServiceInfo, errorCode: Int) = failed(errorCode)
        override fun onServiceResolved(serviceInfo: NsdServiceInfo) = resolved(
          SeenService(
            serviceInfo.serviceName ?: service.name,
            service.type,
            serviceInfo.host,
            serviceInfo.port,
            serviceInfo.attributes ?: emptyMap(),
          )
        )
      },
    )
  }

  override fun holdMulticast() {
    if (multicast?.isHeld == true) return
    // Without the lock many phones drop multicast packets to save power.
    multicast = wifi?.createMulticastLock(MULTICAST_LOCK_TAG)?.also {
      it.setReferenceCounted(false)
      it.acquire()
    }
  }

  override fun releaseMulticast() {
    multicast?.let { if (it.isHeld) it.release() }
    multicast = null
  }

  companion object {
    private const val MULTICAST_LOCK_TAG = "vexa-deck-discovery"

    fun from(context: Context): AndroidNsd? {
      val manager = context.getSystemService(Context.NSD_SERVICE) as? NsdManager ?: return null
      val wifi = (context.applicationContext ?: context).getSystemService(Context.WIFI_SERVICE) as? WifiManager
      return AndroidNsd(manager, wifi)
    }
  }

  private fun seen(info: NsdServiceInfo) = SeenService(info.serviceName ?: "", info.serviceType ?: SERVICE_TYPE)
}
