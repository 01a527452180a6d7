package os.vexa.deck.landiscovery

import java.net.Inet4Address
import java.net.InetAddress

/** One announced service as NsdManager reports it, before or after it is resolved. */
class SeenService(
  val name: String,
  val type: String,
  val host: InetAddress? = null,
  val port: Int = 0,
  val attributes: Map<String, ByteArray?> = emptyMap(),
)

/** What the browser needs of NsdManager and of the Wi-Fi multicast lock. */
interface NsdPort {
  fun discover(type: String, events: DiscoveryEvents)
  fun stopDiscovery()
  /** Resolves one service; exactly one of the callbacks follows. */
  fun resolve(service: SeenService, resolved: (SeenService) -> Unit, failed: (Int) -> Unit)
  fun holdMulticast()
  fun releaseMulticast()
}

interface DiscoveryEvents {
  fun started()
  fun failed(code: Int)
  fun found(service: SeenService)
  fun lost(service: SeenService)
}

/** What the browser tells JavaScript. */
interface BrowserSink {
  fun found(name: String, host: String, port: Int, txt: Map<String, String>)
  fun lost(name: String)
  fun failed(message: String)
}

const val SERVICE_TYPE = "_vexadeck._tcp."
/** How many services wait for a resolve; a LAN full of announcements cannot grow it further. */
const val MAX_WAITING_RESOLVES = 32
private const val MAX_TXT_VALUE_BYTES = 255

/**
 * Browses for Deck hosts and resolves each one found. NsdManager before Android 14 takes one
 * resolve at a time (a second fails as already active), so resolves wait in a queue.
 */
class ServiceBrowser(private val nsd: NsdPort, private val sink: BrowserSink) {
  private val lock = Any()
  private var browsing = false
  private var resolving: String? = null
  private val waiting = ArrayDeque<SeenService>()

  fun start() {
    synchronized(lock) {
      if (browsing) return
      browsing = true
    }
    nsd.holdMulticast()
    try {
      nsd.discover(SERVICE_TYPE, events)
    } catch (error: RuntimeException) {
      stop()
      sink.failed(error.message ?: "Looking for PCs on this Wi-Fi could not start.")
    }
  }

  fun stop() {
    synchronized(lock) {
      if (!browsing) return
      browsing = false
      waiting.clear()
      resolving = null
    }
    try {
      nsd.stopDiscovery()
    } catch (_: RuntimeException) {
      // Discovery that never started cannot be stopped; nothing is left running either way.
    }
    nsd.releaseMulticast()
  }

  private val events = object : DiscoveryEvents {
    override fun started() {}

    override fun failed(code: Int) {
      stop()
      sink.failed("Looking for PCs on this Wi-Fi stopped (NSD error $code).")
    }

    override fun found(service: SeenService) {
      synchronized(lock) {
        if (!browsing || waiting.any { it.name == service.name } || resolving == service.name) return
        if (waiting.size >= MAX_WAITING_RESOLVES) return
        waiting.addLast(service)
      }
      next()
    }

    override fun lost(service: SeenService) {
      synchronized(lock) {
        if (!browsing) return
        waiting.removeAll { it.name == service.name }
      }
      sink.lost(service.name)
    }
  }

  private fun next() {
    val service = synchronized(lock) {
      if (!browsing || resolving != null) return
      val head = waiting.removeFirstOrNull() ?: return
      resolving = head.name
      head
    }
    nsd.resolve(
      service,
      { resolved -> finished(service.name) { report(resolved) } },
      { _ -> finished(service.name) {} },
    )
  }

  private fun finished(name: String, then: () -> Unit) {
    val current = synchronized(lock) {
      val live = browsing && resolving == name
      if (resolving == name) resolving = null
      live
    }
    if (current) then()
    next()
  }

  private fun report(service: SeenService) {
    // The deck dials IPv4 addresses only.
    val host = (service.host as? Inet4Address)?.hostAddress ?: return
    if (service.port !in 1..65535) return
    sink.found(service.name, host, service.port, readTxt(service.attributes))
  }
}

/** TXT entries as text; a value that is absent, too long or not UTF-8 is left out. */
fun readTxt(attributes: Map<String, ByteArray?>): Map<String, String> {
  val out = mutableMapOf<String, String>()
  for ((key, value) in attributes) {
    if (value == null || value.size > MAX_TXT_VALUE_BYTES) continue
    val decoder = Charsets.UTF_8.newDecoder()
    val text = try {
      decoder.decode(java.nio.ByteBuffer.wrap(value)).toString()
    } catch (_: java.nio.charset.CharacterCodingException) {
      continue
    }
    out[key] = text
  }
  return out
}
