// The faster output tier is not offered in this system.

export function getFastModeState(_model: string, _fastMode?: boolean): 'off' {
  return 'off';
}

export function isFastModeAvailable(): boolean {
  return false;
}
