// X25519 from noble's Montgomery ladder alone. noble's own `x25519` export lives in its ed25519
// module and pulls in the whole Edwards curve for a faster base multiplication; the deck derives
// one key pair per pairing, so the ladder is fast enough and the bundle stays smaller.
import { montgomery } from '@noble/curves/abstract/montgomery.js';
import { mod, pow2 } from '@noble/curves/abstract/modular.js';

const P = BigInt('0x7fffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffed');

// x^(p-2) = x^(2^255 - 21), the addition chain of RFC 7748's reference code.
function powPminus2(x: bigint): bigint {
  const _1n = BigInt(1);
  const _2n = BigInt(2);
  const x2 = (x * x) % P;
  const b2 = (x2 * x) % P; // x^3
  const b4 = (pow2(b2, _2n, P) * b2) % P; // x^15
  const b5 = (pow2(b4, _1n, P) * x) % P; // x^31
  const b10 = (pow2(b5, BigInt(5), P) * b5) % P;
  const b20 = (pow2(b10, BigInt(10), P) * b10) % P;
  const b40 = (pow2(b20, BigInt(20), P) * b20) % P;
  const b80 = (pow2(b40, BigInt(40), P) * b40) % P;
  const b160 = (pow2(b80, BigInt(80), P) * b80) % P;
  const b240 = (pow2(b160, BigInt(80), P) * b80) % P;
  const b250 = (pow2(b240, BigInt(10), P) * b10) % P;
  const powP58 = (pow2(b250, _2n, P) * x) % P; // x^((p-5)/8)
  return mod(pow2(powP58, BigInt(3), P) * b2, P);
}

// noble hands in its own copy, always over an ArrayBuffer, and changes it in place.
function adjustScalarBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  bytes[0]! &= 248;
  bytes[31]! &= 127;
  bytes[31]! |= 64;
  return bytes as Uint8Array<ArrayBuffer>;
}

export const x25519 = montgomery({ P, type: 'x25519', powPminus2, adjustScalarBytes });
