import type { DeckEvent, LiveFrame } from './types';

export const MAX_FRAME_PARTS = 48;
export const FRAME_URI_PREFIX = 'data:image/jpeg;base64,';

/** The one screen frame being reassembled from its parts. */
export interface FrameAssembly {
  frameId: number;
  total: number;
  /** One slot per part, filled with its Base64 text once it arrived (its bytes, for a binary one). */
  chunks: (string | Uint8Array | undefined)[];
  received: number;
  /** Parts of a binary frame ("binary-frames"): a frame is never joined from both kinds. */
  binary?: boolean;
}

export interface FramePartNumbers {
  frameId: number;
  part: number;
  total: number;
}

function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The numbers of a "screen-frame" part when they are valid, without looking at its data. */
export function framePartNumbers(event: DeckEvent): FramePartNumbers | null {
  const { frameId, part, total } = event;
  if (!isWholeNumber(frameId, 0, Number.MAX_SAFE_INTEGER)) return null;
  if (!isWholeNumber(total, 1, MAX_FRAME_PARTS)) return null;
  if (!isWholeNumber(part, 0, total - 1)) return null;
  return { frameId, part, total };
}

export interface FramePart {
  frameId: number;
  part: number;
  total: number;
  /** Base64 text, or the JPEG bytes of a binary part ("binary-frames"). */
  data: string | Uint8Array;
}

/**
 * One step of frame reassembly. Returns the next assembly and, when a frame completed, its
 * data URI. The assembly is updated in place for the common case of the frame in progress.
 */
export function addFramePart(
  assembly: FrameAssembly | null,
  { frameId, part, total, data }: FramePart,
): { assembly: FrameAssembly | null; frame: LiveFrame | null } {
  if (assembly && frameId < assembly.frameId) return { assembly, frame: null };
  const binary = typeof data !== 'string';
  let current = assembly;
  if (!current || current.frameId !== frameId || current.total !== total || current.binary !== binary) {
    current = {
      frameId,
      total,
      chunks: new Array<string | Uint8Array | undefined>(total),
      received: 0,
      binary,
    };
  }
  if (current.chunks[part] === undefined) current.received += 1;
  current.chunks[part] = data;
  if (current.received < current.total) return { assembly: current, frame: null };
  if (!binary) return { assembly: null, frame: FRAME_URI_PREFIX + current.chunks.join('') };
  return { assembly: null, frame: joinBytes(current.chunks as Uint8Array[]) };
}

function joinBytes(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The live view's receivers of whole frames and of the desktop's capture errors. */
export interface FrameReceivers {
  frame(frame: LiveFrame): void;
  error(message: string): void;
}

/**
 * The deck's one path for screen frames: the frame being assembled and the receivers the shown
 * live view installed. Frames never pass through drawn state.
 */
export interface LiveFrames {
  /** The frame being assembled; null between frames. */
  readonly assembly: FrameAssembly | null;
  /** One step of reassembly; a frame it completes goes to the receivers. */
  addPart(part: FramePart): void;
  /** A capture error the desktop reported, for the shown view. */
  error(message: string): void;
  /** Drops a half-assembled frame: its connection or its view ended, or another view starts. */
  reset(): void;
  /**
   * Installs a view's receivers; the returned undo puts back do-nothing receivers only where
   * its own are still installed, so it never removes those of a later view.
   */
  receive(frame: (frame: LiveFrame) => void, error: (message: string) => void): () => void;
}

const dropped = () => {};

/** `assembly` seeds a frame already under way (tests). */
export function createLiveFrames(assembly: FrameAssembly | null = null): LiveFrames {
  let current = assembly;
  const receivers: FrameReceivers = { frame: dropped, error: dropped };
  return {
    get assembly() {
      return current;
    },
    addPart(part) {
      const next = addFramePart(current, part);
      current = next.assembly;
      if (next.frame !== null) receivers.frame(next.frame);
    },
    error: (message) => receivers.error(message),
    reset() {
      current = null;
    },
    receive(frame, error) {
      receivers.frame = frame;
      receivers.error = error;
      return () => {
        if (receivers.frame === frame) receivers.frame = dropped;
        if (receivers.error === error) receivers.error = dropped;
      };
    },
  };
}
