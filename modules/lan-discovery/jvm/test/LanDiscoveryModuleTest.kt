package os.vexa.deck.landiscovery

import java.net.InetAddress
import kotlin.system.exitProcess

// Runs the browser's compiled classes against a fake NsdManager that answers when told to.

class FakeNsd : NsdPort {
  var events: DiscoveryEvents? = null
  var type: String? = null
  var stops = 0
  var held = false
  var failDiscover: RuntimeException? = null
  /** Resolves asked for and not yet answered, oldest first. */
  val pending = ArrayDeque<Triple<SeenService, (SeenService) -> Unit, (Int) -> Unit>>()
  var mostAtOnce = 0

  override fun discover(type: String, events: DiscoveryEvents) {
    failDiscover?.let { throw it }
    this.type = type
    this.events = events
  }

  override fun stopDiscovery() {
    stops += 1
  }

  override fun resolve(service: SeenService, resolved: (SeenService) -> Unit, failed: (Int) -> Unit) {
    pending.addLast(Triple(service, resolved, failed))
    mostAtOnce = maxOf(mostAtOnce, pending.size)
  }

  override fun holdMulticast() {
    held = true
  }

  override fun releaseMulticast() {
    held = false
  }

  fun answer(host: String, port: Int = 47832, txt: Map<String, ByteArray?> = emptyMap()) {
    val (service, resolved, _) = pending.removeFirst()
    resolved(SeenService(service.name, service.type, InetAddress.getByName(host), port, txt))
  }

  fun refuse(code: Int = 3) {
    pending.removeFirst().third(code)
  }
}

class RecordingSink : BrowserSink {
  val said = mutableListOf<String>()

  override fun found(name: String, host: String, port: Int, txt: Map<String, String>) {
    said += "found $name $host:$port $txt"
  }

  override fun lost(name: String) {
    said += "lost $name"
  }

  override fun failed(message: String) {
    said += "failed $message"
  }
}

private val failures = mutableListOf<String>()

private fun case(name: String, body: () -> Unit) {
  try {
    body()
    println("ok   $name")
  } catch (error: Throwable) {
    println("FAIL $name: $error")
    failures += name
  }
}

private fun <T> expect(actual: T, expected: T, what: String) {
  check(actual == expected) { "$what: expected $expected, got $actual" }
}

private fun seen(name: String) = SeenService(name, SERVICE_TYPE)

fun main() {
  case("browses for the deck's service type under a multicast lock, and lets both go on stop") {
    val nsd = FakeNsd()
    val browser = ServiceBrowser(nsd, RecordingSink())
    browser.start()
    expect(nsd.type, "_vexadeck._tcp.", "service type")
    expect(nsd.held, true, "multicast lock held")
    browser.stop()
    browser.stop()
    expect(nsd.stops, 1, "discovery stopped once")
    expect(nsd.held, false, "multicast lock released")
  }

  case("resolves one service at a time, reporting each with its address, port and TXT record") {
    val nsd = FakeNsd()
    val sink = RecordingSink()
    ServiceBrowser(nsd, sink).start()
    nsd.events!!.found(seen("Studio"))
    nsd.events!!.found(seen("Attic"))
    nsd.events!!.found(seen("Studio"))
    expect(nsd.pending.size, 1, "resolves asked for at once")
    nsd.answer("192.168.1.30", txt = mapOf("version" to "2".toByteArray(), "name" to "Studio PC".toByteArray()))
    nsd.refuse()
    expect(nsd.pending.size, 0, "nothing waits after a refused resolve")
    expect(nsd.mostAtOnce, 1, "never two resolves at once")
    expect(sink.said, listOf("found Studio 192.168.1.30:47832 {version=2, name=Studio PC}"), "reports")
  }

  case("leaves out what the deck cannot dial, and TXT values that are not text") {
    val nsd = FakeNsd()
    val sink = RecordingSink()
    ServiceBrowser(nsd, sink).start()
    nsd.events!!.found(seen("Six"))
    nsd.answer("fe80::1")
    nsd.events!!.found(seen("Odd"))
    nsd.answer("10.0.0.5", txt = mapOf("name" to byteArrayOf(0xC3.toByte(), 0x28), "flag" to null, "version" to "2".toByteArray()))
    expect(sink.said, listOf("found Odd 10.0.0.5:47832 {version=2}"), "reports")
  }

  case("a service lost while waiting is not resolved, and one lost is reported") {
    val nsd = FakeNsd()
    val sink = RecordingSink()
    ServiceBrowser(nsd, sink).start()
    nsd.events!!.found(seen("First"))
    nsd.events!!.found(seen("Gone"))
    nsd.events!!.lost(seen("Gone"))
    nsd.answer("10.0.0.2")
    expect(nsd.pending.size, 0, "the lost one is not resolved")
    expect(sink.said, listOf("lost Gone", "found First 10.0.0.2:47832 {}"), "reports")
  }

  case("an answer after stop is dropped, and a failed discovery says so and lets go") {
    val nsd = FakeNsd()
    val sink = RecordingSink()
    val browser = ServiceBrowser(nsd, sink)
    browser.start()
    nsd.events!!.found(seen("Late"))
    browser.stop()
    nsd.answer("10.0.0.9")
    expect(sink.said, emptyList<String>(), "nothing after stop")

    browser.start()
    nsd.events!!.failed(0)
    expect(nsd.held, false, "lock released")
    expect(sink.said.single().startsWith("failed "), true, "the failure is reported")
  }

  case("a discovery that cannot start reports its reason and holds no lock") {
    val nsd = FakeNsd()
    nsd.failDiscover = IllegalArgumentException("listener already in use")
    val sink = RecordingSink()
    ServiceBrowser(nsd, sink).start()
    expect(nsd.held, false, "lock released")
    expect(sink.said, listOf("failed listener already in use"), "reports")
  }

  case("the waiting queue is bounded") {
    val nsd = FakeNsd()
    ServiceBrowser(nsd, RecordingSink()).start()
    for (i in 0..MAX_WAITING_RESOLVES + 10) nsd.events!!.found(seen("pc$i"))
    var resolved = 0
    while (nsd.pending.isNotEmpty()) {
      nsd.refuse()
      resolved += 1
    }
    expect(resolved, MAX_WAITING_RESOLVES + 1, "resolves made")
  }

  println(if (failures.isEmpty()) "JVM tests passed." else "JVM tests: ${failures.size} failed.")
  exitProcess(if (failures.isEmpty()) 0 else 1)
}
