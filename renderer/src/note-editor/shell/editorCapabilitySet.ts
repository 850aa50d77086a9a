/*
 * Turns the host's answer about its capabilities into a registry. A missing or throwing function
 * gives the recording token alone; otherwise the parser decides the tokens, and what looks wrong
 * in the answer is logged on the way.
 */
import { createCapabilityRegistry, KNOWN_CAPABILITY_TOKENS, parseEditorCapabilities, type CapabilityRegistry } from '../stores/editorCapabilities';
import { EditorLogger } from './editorLog';

/** Asks the host once what it supports; anything missing or malformed falls back to recording only. */
export function loadCapabilities(getCapabilities: (() => unknown) | undefined, logger: EditorLogger): CapabilityRegistry {
  let answer: unknown;
  let answered = false;
  if (typeof getCapabilities !== 'function') {
    logger.log('editorCapabilityFallbackDefault', { reason: 'absent' });
  } else {
    try {
      answer = getCapabilities();
      answered = true;
    } catch {
      logger.log('editorCapabilityFallbackDefault', { reason: 'malformed' });
    }
  }
  const tokens = answered ? parseEditorCapabilities(answer).tokens : ['recording'];
  if (answered) {
    const own = (answer as { tokens?: unknown } | null)?.tokens;
    const ownIsDefault = Array.isArray(own) && own.length === 1 && own[0] === 'recording';
    // A parsed result of just recording can mean the host sent exactly that or that parsing fell
    // back to it. Comparing with the raw answer tells them apart.
    if (tokens.length === 1 && tokens[0] === 'recording' && !ownIsDefault) logger.log('editorCapabilityFallbackDefault', { reason: 'malformed' });
  }
  const seen = new Set<string>();
  for (const token of tokens) {
    // Unknown tokens are logged once each but stay in the list given to the registry.
    if ((KNOWN_CAPABILITY_TOKENS as readonly string[]).includes(token) || seen.has(token)) continue;
    seen.add(token);
    logger.log('editorCapabilityUnknownToken', { token });
  }
  return createCapabilityRegistry(tokens);
}
