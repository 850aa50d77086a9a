// Direction marks, embeddings, overrides and isolates: in a file name they make `\u202Etxt.exe` show as
// `exe.txt`, so a name from elsewhere loses them.
export const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function removeBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
