// A per-connection AES key whose opens wait until the test settles them, in any order: the
// interleavings a native or WebCrypto cipher can produce. The work itself is noble's.
import { importNobleAesGcmKey, withAesGcmKey } from '../platform/crypto';
import type { DeckCrypto } from '../platform/types';

export interface HeldOpen {
  /** Lets this open finish (with noble's result, or its failure). */
  settle(): void;
  settled: boolean;
}

export interface HeldCipher {
  crypto: DeckCrypto;
  /** Opens started and not yet settled, in the order they were started. */
  readonly held: HeldOpen[];
  /** Settles the open at `index` of `held`. */
  settle(index: number): void;
  settleAll(): void;
  /** Keys dropped so far. */
  readonly dropped: number;
}

export function createHeldCipher(): HeldCipher {
  const held: HeldOpen[] = [];
  let dropped = 0;
  const crypto = withAesGcmKey((key) => {
    const inner = importNobleAesGcmKey(key);
    return {
      seal: async (nonce, plaintext) => inner.seal(nonce, plaintext),
      open: (nonce, sealed) =>
        new Promise<Uint8Array>((resolve, reject) => {
          // Worked out now, under the key as it is now, as a native cipher that took the call would.
          let finish: () => void;
          try {
            const opened = inner.open(nonce, sealed) as Uint8Array;
            finish = () => resolve(opened);
          } catch (error) {
            finish = () => reject(error);
          }
          const entry: HeldOpen = {
            settled: false,
            settle: () => {
              entry.settled = true;
              held.splice(held.indexOf(entry), 1);
              finish();
            },
          };
          held.push(entry);
        }),
      drop: () => {
        dropped += 1;
        inner.drop();
      },
    };
  }, 'held test cipher');
  return {
    crypto,
    held,
    settle: (index) => {
      const entry = held[index];
      if (!entry) throw new Error(`No held open at ${index}.`);
      entry.settle();
    },
    settleAll: () => {
      while (held.length > 0) held[0]!.settle();
    },
    get dropped() {
      return dropped;
    },
  };
}
