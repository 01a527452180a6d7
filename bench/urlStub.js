// Stands in for whatwg-url-minimum in the Hermes bundle only: the package builds a TextEncoder and
// a TextDecoder when it loads, which the Hermes CLI of this package lacks, and the frame path never
// parses a URL (only pairing and the saved-address check do).
export class URL {
  constructor() {
    throw new Error('The benchmark does not parse URLs.');
  }
}
