/** Handshakes one remote address may have under way at once. */
export const PENDING_PER_ADDRESS = 4;
/** Handshakes under way from all addresses together. */
export const MAX_PENDING = 32;
/** Authenticated connections one paired phone may hold at once. */
export const MAX_CONNECTIONS_PER_DEVICE = 2;

/** Why a holder is being closed to make room. */
export type EvictionReason = 'handshake-replaced' | 'device-replaced';

/**
 * Who holds a connection: phones that proved their pairing count toward the limit of phones;
 * sockets still in their handshake have a small budget of their own per remote address, so
 * strangers on the network cannot keep a paired phone out. When all handshake room is taken the
 * oldest handshake gives way, so a flood costs a paired phone at most one attempt, never all.
 */
export class ConnectionSlots<T> {
  /** Insertion order is age: the first entry is the oldest handshake. */
  private readonly pending = new Map<T, string>();
  private readonly pendingByAddress = new Map<string, number>();
  /** Authenticated holders and their device, oldest first. */
  private readonly open = new Map<T, string>();

  constructor(
    private readonly maxPhones: number,
    private readonly evict: (holder: T, reason: EvictionReason) => void,
    private readonly perDevice = MAX_CONNECTIONS_PER_DEVICE,
  ) {}

  /** 503 when a new connection from `address` must be refused now, else null. */
  refusal(address: string): number | null {
    if (this.open.size >= this.maxPhones) return 503;
    if ((this.pendingByAddress.get(address) ?? 0) >= PENDING_PER_ADDRESS) return 503;
    return null;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  addPending(holder: T, address: string): void {
    while (this.pending.size >= MAX_PENDING) {
      const oldest = this.pending.keys().next();
      if (oldest.done === true) break;
      this.release(oldest.value);
      this.evict(oldest.value, 'handshake-replaced');
    }
    this.pending.set(holder, address);
    this.pendingByAddress.set(address, (this.pendingByAddress.get(address) ?? 0) + 1);
  }

  /**
   * Moves a holder from its handshake to a phone slot; false when every slot is taken. A phone at
   * its own limit gives up its oldest connection: only the holder of its token can ask for that.
   */
  authenticated(holder: T, deviceId: string): boolean {
    this.release(holder);
    const own = [...this.open].filter(([, id]) => id === deviceId).map(([other]) => other);
    for (const other of own.slice(0, Math.max(0, own.length - this.perDevice + 1))) {
      this.release(other);
      this.evict(other, 'device-replaced');
    }
    if (this.open.size >= this.maxPhones) return false;
    this.open.set(holder, deviceId);
    return true;
  }

  release(holder: T): void {
    this.open.delete(holder);
    const address = this.pending.get(holder);
    if (address === undefined) return;
    this.pending.delete(holder);
    const left = (this.pendingByAddress.get(address) ?? 1) - 1;
    if (left > 0) this.pendingByAddress.set(address, left);
    else this.pendingByAddress.delete(address);
  }
}
