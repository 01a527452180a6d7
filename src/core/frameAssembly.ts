/** The one screen frame being reassembled from its parts. */
export interface FrameAssembly {
  frameId: number;
  total: number;
  /** One slot per part, filled with its Base64 text once it arrived. */
  chunks: (string | undefined)[];
  received: number;
}
