const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const blankless = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

function partsText(parts: unknown): string | undefined {
  if (!Array.isArray(parts)) return undefined;
  const texts = parts.filter((p) => isObject(p) && typeof p.text === 'string' && (p.kind === 'text' || p.kind === undefined)).map((p) => (p as { text: string }).text);
  return blankless(texts.join('\n'));
}

/** "A2A", the kind (else method), the RPC method and the phase, where present. */
export function describeEnvelopeLabel(envelope: Record<string, unknown>): string {
  const params = isObject(envelope.params) ? envelope.params : {};
  const rpcParams = isObject(params.rpccallParams) ? params.rpccallParams : {};
  const result = isObject(envelope.result) ? envelope.result : {};
  const data = isObject(result.data) ? result.data : {};
  const kind = blankless(envelope.kind) ?? blankless(envelope.method) ?? 'message';
  const phase = blankless(rpcParams.phase) ?? blankless(data.phase);
  return ['A2A', kind, blankless(params.rpccallMethod), phase].filter(Boolean).join(' ');
}

/** The chat text of an outgoing A2A message: the payload's own text, else one read from the envelope. */
export function extractMessageText(payload: { text?: unknown } | undefined, deviceExtra: unknown): string {
  const own = blankless(payload?.text);
  if (own) return own;
  const envelope = isObject(deviceExtra) && isObject(deviceExtra.envelope) ? deviceExtra.envelope : undefined;
  if (!envelope) return '';
  const result = isObject(envelope.result) ? envelope.result : undefined;
  const message = result && isObject(result.message) ? result.message : undefined;
  return (
    blankless(envelope.text) ??
    blankless(envelope.output) ??
    blankless(message?.text) ??
    partsText(result?.parts) ??
    partsText(message?.parts) ??
    partsText(result?.artifactParts) ??
    describeEnvelopeLabel(envelope)
  );
}
