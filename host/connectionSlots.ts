/** Handshakes one remote address may have under way at once. */
export const PENDING_PER_ADDRESS = 4;
/** Handshakes under way from all addresses together. */
export const MAX_PENDING = 32;

/**
 * Who holds a connection: phones that proved their pairing count toward the limit of phones;
 * sockets still in their handshake have a small budget of their own per remote address, so
 * strangers on the network cannot keep a paired phone out.
 */
export class ConnectionSlots<T> {
  private readonly pending = new Map<T, string>();
  private readonly pendingByAddress = new Map<string, number>();
  private readonly open = new Set<T>();

  constructor(private readonly maxPhones: number) {}

  /** 503 when a new connection from `address` must be refused now, else null. */
  refusal(address: string): number | null {
    if (this.open.size >= this.maxPhones) return 503;
    if (this.pending.size >= MAX_PENDING) return 503;
    if ((this.pendingByAddress.get(address) ?? 0) >= PENDING_PER_ADDRESS) return 503;
    return null;
  }

  addPending(holder: T, address: string): void {
    this.pending.set(holder, address);
    this.pendingByAddress.set(address, (this.pendingByAddress.get(address) ?? 0) + 1);
  }

  /** Moves a holder from its handshake to a phone slot; false when every slot is taken. */
  authenticated(holder: T): boolean {
    this.release(holder);
    if (this.open.size >= this.maxPhones) return false;
    this.open.add(holder);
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
