import { SuperNerivoWindowFrame } from './SuperNerivoWindowFrame';

/** The standalone assistant window of the notebook flavour. */
export function SuperNerivoWindow() {
  return <SuperNerivoWindowFrame flavour="notebook" />;
}
