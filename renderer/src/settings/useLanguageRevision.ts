import { useEffect, useState } from 'react';
import { i18nService } from '../shared/services/i18nService';

/** A counter that grows on every language change, so a component reading it renders again in the new language. */
export function useLanguageRevision(service: Pick<typeof i18nService, 'subscribe'> = i18nService): number {
  const [revision, setRevision] = useState(0);
  useEffect(() => service.subscribe(() => setRevision((r) => r + 1)), [service]);
  return revision;
}
