import { useEffect, useMemo, useState } from 'react';
import { isEmbeddedAppInstalled } from '../../../shared/services/embeddedWebApps';
import { SettingsConfirmDialog } from '../../SettingsConfirmDialog';
import { SettingsButton } from '../../SettingsButton';
import { SettingsRow } from '../../SettingsRow';
import { SettingsSwitch } from '../../SettingsSwitch';
import { AiSearchSwitchModel } from '../aiSearchSwitchModel';
import { IndexTimeModel } from '../indexTimeModel';
import { KnowledgeClearModel } from '../knowledgeClearModel';
import { getNerivoSettingsService } from '../nerivoSettingsService';
import { QuickSearchModel } from '../quickSearchModel';
import { HotkeyCaptureInput } from './HotkeyCaptureInput';
import { NerivoServiceNotice, useNerivoService } from './NerivoServiceNotice';
import { useObservable } from './useObservable';
import { ast } from '../assistantSettingsTexts';
import { useLanguageRevision } from '../../useLanguageRevision';

const errorStyle = { color: '#e5484d', fontSize: 12, padding: '0 16px 8px' } as const;

/** Local AI search, the quick-search bar with its shortcut, the index time and the knowledge-base clear. */
export function AssistantSearchSettings() {
  const models = useMemo(() => ({ quick: new QuickSearchModel(), ai: new AiSearchSwitchModel(), index: new IndexTimeModel(), clear: new KnowledgeClearModel() }), []);
  const quick = useObservable(models.quick);
  const ai = useObservable(models.ai);
  const index = useObservable(models.index);
  const clear = useObservable(models.clear);
  useLanguageRevision();
  // Without the AI search page on this computer the switches are only kept; the user sees that at once.
  const [aiSearchMissing, setAiSearchMissing] = useState(false);
  useEffect(() => {
    let live = true;
    void isEmbeddedAppInstalled('aiSearch').then((installed) => live && setAiSearchMissing(installed === false));
    return () => void (live = false);
  }, []);
  useEffect(() => {
    void models.quick.load();
    void models.ai.load();
    void models.index.load();
    void getNerivoSettingsService().syncNoteSwitch();
  }, [models]);
  const service = useNerivoService();
  // Without the service every switch here would fail: the page says why, and looks again on request.
  if (service.state === 'missing') {
    return (
      <div data-testid="assistant-search-settings" style={{ position: 'relative' }}>
        <NerivoServiceNotice onCheckAgain={service.recheck} />
      </div>
    );
  }
  return (
    <div data-testid="assistant-search-settings" style={{ position: 'relative' }}>
      <SettingsRow title={ast('searchAiSearch')} action={<SettingsSwitch testId="ai-search-switch" label={ast('searchAiSearch')} checked={ai.isActive} onChange={(on) => void models.ai.handleToggle(on)} />} />
      {aiSearchMissing && (
        <div role="status" data-testid="ai-search-not-installed" style={{ fontSize: 12, color: '#8a8f99', margin: '-4px 0 8px' }}>
          {ast('searchAiSearchNotInstalled')}
        </div>
      )}
      {ai.errorMessage && (
        <div role="alert" data-testid="ai-search-error" style={errorStyle}>
          {ai.errorMessage}
        </div>
      )}
      <SettingsRow title={ast('searchQuickSearch')} action={<SettingsSwitch testId="quick-search-switch" label={ast('searchQuickSearch')} checked={quick.quickSearch} onChange={() => void models.quick.toggleQuickSearch()} />} />
      {quick.awakenSearchShow && (
        <SettingsRow
          title={ast('searchQuickSearchHotkey')}
          action={<HotkeyCaptureInput value={quick.shortcut} onChange={(v) => void models.quick.onChangeShortcut(v)} onBlur={() => void models.quick.onBlur()} />}
        />
      )}
      {quick.errorMessage && (
        <div role="alert" data-testid="quick-search-error" style={errorStyle}>
          {quick.errorMessage}
        </div>
      )}
      <SettingsRow
        title={ast('searchIndexTime')}
        action={
          <select data-testid="index-time" value={index.createIndexTime} onChange={(e) => void models.index.onChangeCreateIndexTime(Number(e.target.value))}>
            {models.index.indexTimeOptions.map((o) => (
              <option key={o.value} value={o.value}>
                {ast(o.labelKey)}
              </option>
            ))}
          </select>
        }
      />
      {index.errorMessage && (
        <div role="alert" style={errorStyle}>
          {index.errorMessage}
        </div>
      )}
      <SettingsRow title={ast('searchClearKnowledge')} action={<SettingsButton testId="knowledge-clear" tone="danger" disabled={clear.isClearing} onClick={models.clear.openClearModal}>{ast('searchClear')}</SettingsButton>} />
      {clear.result && (
        <div role={clear.result.ok ? 'status' : 'alert'} data-testid="knowledge-clear-result" data-ok={clear.result.ok} style={clear.result.ok ? { ...errorStyle, color: '#2ba471' } : errorStyle}>
          {clear.result.text}
        </div>
      )}
      {index.isPowerModal && (
        <SettingsConfirmDialog title={ast('searchIndexPowerTitle')} description={ast('searchIndexPowerDesc')} confirmText={ast('searchIndexPowerOk')} cancelText={ast('cancel')} confirmTone="primary" onCancel={() => models.index.setIsPowerModal(false)} onConfirm={() => models.index.setIsPowerModal(false)} />
      )}
      {clear.clearShow && (
        <SettingsConfirmDialog title={ast('searchClearKnowledge')} description={ast('searchClearKnowledgeDesc')} confirmText={ast('searchClear')} cancelText={ast('cancel')} busy={clear.isClearing} onCancel={models.clear.closeClearModal} onConfirm={() => models.clear.handleClear()} />
      )}
    </div>
  );
}
