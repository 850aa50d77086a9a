// The signing key of the tool trust store lives in the credential store; without one the store stays
// inert and the chat never offers "always trust".
import { randomBytes } from 'node:crypto';
import { createLogger } from '@tolvex/base';
import { setToolTrustSigningKey, setToolTrustTamperListener } from '@tolvex/agent-engine-service';
import type { SecretStore } from '../settings/api.js';

const log = createLogger('ToolTrustKey');
export const TOOL_TRUST_KEY_NAME = 'signing-key';

/**
 * Reads the key, creating one on first use; a key is installed only once the credential store holds it,
 * because a key that did not survive a restart would invalidate every trusted category.
 */
export async function installToolTrustSigningKey(secrets: SecretStore | undefined): Promise<boolean> {
  setToolTrustTamperListener((category) => log.warn('Tool trust entry failed verification and was removed', { category }));
  if (!secrets) return false;
  try {
    let key = await secrets.get(TOOL_TRUST_KEY_NAME);
    if (!key) {
      await secrets.set(TOOL_TRUST_KEY_NAME, randomBytes(32).toString('hex'));
      key = await secrets.get(TOOL_TRUST_KEY_NAME);
    }
    if (!key) {
      log.warn('Tool trust signing key could not be stored; trusting categories is off');
      return false;
    }
    setToolTrustSigningKey(key);
    return true;
  } catch (error) {
    log.warn('Credential store unavailable; trusting categories is off', { error: (error as Error).message });
    return false;
  }
}
