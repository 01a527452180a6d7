// The desktop state every phone is shown: volume, the two switches and the open apps.

export interface DesktopState {
  volume: number;
  nightShift: boolean;
  focus: boolean;
  openAppIds: string[];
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
  };
}
