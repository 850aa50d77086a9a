/*
 * Picks the one settings view that matches the page name it is given; it keeps no state, and data
 * management is what remains after the two tested names.
 */
import { AssistantSearchSettings } from './AssistantSearchSettings';
import { DataManagementSettings } from './DataManagementSettings';
import { OfflineModelSettings } from './OfflineModelSettings';

export type AssistantSettingsPage = 'search' | 'offlineModel' | 'dataManagement';

/** The assistant's own settings, kept by the assistant host program. */
export function AssistantSettingsPane({ page }: { page: AssistantSettingsPage }) {
  if (page === 'search') return <AssistantSearchSettings />;
  if (page === 'offlineModel') return <OfflineModelSettings />;
  return <DataManagementSettings />;
}
