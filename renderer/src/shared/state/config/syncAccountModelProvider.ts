/*
 * Brings the account provider's settings and the model slice in line with the sign-in state. It
 * reads the current configuration, picks a model, writes the provider and model sections through
 * the manager, and then dispatches the matching model list and selection. The write is awaited
 * first, so if it rejects, as it does before the settings are read, the slice stays unchanged.
 */
import type { Dispatch } from '@reduxjs/toolkit';
import { setAvailableModels, setSelectedModel } from '../modelSlice';
import { appConfigManager, type AppConfigManager } from './appConfigManager';
import type { ModelEntry } from './appConfigTypes';
import { ACCOUNT_BASE_URL, ACCOUNT_PROVIDER_KEY, ACCOUNT_PROVIDER_LABEL, PLACEHOLDER_API_KEY, STANDARD_MODEL_ID, STANDARD_MODEL_NAME } from './builtInDefaults';

export async function syncAccountModelProvider(signedIn: boolean, dispatch: Dispatch, manager: AppConfigManager = appConfigManager): Promise<void> {
  const config = manager.getConfig();
  const provider = config.providers[ACCOUNT_PROVIDER_KEY];
  const entries = provider?.models ?? [];
  // The standard model wins wherever it stands in the list, then the first entry, then a built-in
  // one when the list is empty.
  const chosen: ModelEntry =
    entries.find((m) => m.id === STANDARD_MODEL_ID) ??
    entries[0] ?? { id: STANDARD_MODEL_ID, name: STANDARD_MODEL_NAME, provider: ACCOUNT_PROVIDER_LABEL, providerKey: ACCOUNT_PROVIDER_KEY, supportsImage: true };
  const list = (entries.length > 0 ? entries : [chosen]).map((m) => ({
    id: m.id,
    name: m.name,
    supportsImage: m.supportsImage ?? m.id === STANDARD_MODEL_ID,
  }));
  const record = { apiKey: provider?.apiKey?.trim() ? provider.apiKey : PLACEHOLDER_API_KEY, baseUrl: ACCOUNT_BASE_URL, models: list };
  if (signedIn) {
    // `providers` is replaced whole on merge, hence the spread of the existing entries.
    await manager.updateConfig({
      providers: { ...config.providers, [ACCOUNT_PROVIDER_KEY]: { ...record, enabled: true } },
      model: { defaultModel: chosen.id, defaultModelProvider: ACCOUNT_PROVIDER_KEY },
    });
    dispatch(setAvailableModels(list));
    dispatch(setSelectedModel({ id: chosen.id, name: chosen.name, supportsImage: chosen.supportsImage ?? true }));
  } else {
    await manager.updateConfig({
      providers: { ...config.providers, [ACCOUNT_PROVIDER_KEY]: { ...record, enabled: false } },
      model: { defaultModel: '', defaultModelProvider: '' },
    });
    dispatch(setAvailableModels([]));
    dispatch(setSelectedModel(null));
  }
}
