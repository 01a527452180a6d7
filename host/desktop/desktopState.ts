// The desktop state every phone is shown: volume, the two switches and the open apps.

export interface DesktopState {
  volume: number;
  nightShift: boolean;
  focus: boolean;
  openAppIds: string[];
  /** Extension "mute": the output muted, and its level while it passes 100 % (PulseAudio's boost). */
  muted?: boolean;
  volumeLevel?: number;
  /** Extension "horizontal-scroll": the PC's own touchpad setting, where it has one. */
  naturalScroll?: boolean;
}

export function initialDesktopState(overrides: Partial<DesktopState> = {}): DesktopState {
  return {
    volume: overrides.volume ?? 50,
    nightShift: overrides.nightShift ?? false,
    focus: overrides.focus ?? false,
    openAppIds: [...(overrides.openAppIds ?? [])],
  };
}

/** Field order matters on the wire: the phone's JSON stays compact and ordered. */
export function stateRecord(state: DesktopState): DesktopState {
  return {
    volume: state.volume,
    nightShift: state.nightShift,
    focus: state.focus,
    openAppIds: [...state.openAppIds],
    ...(state.muted === undefined ? {} : { muted: state.muted }),
    ...(state.volumeLevel === undefined ? {} : { volumeLevel: state.volumeLevel }),
    ...(state.naturalScroll === undefined ? {} : { naturalScroll: state.naturalScroll }),
  };
}
