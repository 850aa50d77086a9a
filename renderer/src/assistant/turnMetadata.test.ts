import { describe, expect, it } from 'vitest';
import { appendReferenceMetadata, buildAssistantMetadata, buildThinkingMetadata, resolveToastAwareBundleId, type TurnMetadataState } from './turnMetadata';

const state = (over: Partial<TurnMetadataState> = {}): TurnMetadataState => ({ mode: 'quick', cards: [], references: [], ...over });

describe('turn metadata', () => {
  it('two toasts count from 1 under the answer id, else the correlation id, else "active"', () => {
    let n = 0;
    const next = () => ++n;
    const toast = { namespace: 'Template', name: 'Toast' };
    expect(resolveToastAwareBundleId(toast, { assistantMessageId: 'a1', correlationId: 'c', nextToastNumber: next })).toBe('Template.Toast-a1-1');
    expect(resolveToastAwareBundleId(toast, { assistantMessageId: 'a1', correlationId: 'c', nextToastNumber: next })).toBe('Template.Toast-a1-2');
    expect(resolveToastAwareBundleId(toast, { assistantMessageId: null, correlationId: 'c', nextToastNumber: () => 1 })).toBe('Template.Toast-c-1');
    expect(resolveToastAwareBundleId(toast, { assistantMessageId: null, correlationId: null, nextToastNumber: () => 1 })).toBe('Template.Toast-active-1');
    expect(resolveToastAwareBundleId({ namespace: 'X', name: 'StreamDialog', bundleId: 'b' }, { assistantMessageId: 'a', correlationId: null, nextToastNumber: next })).toBe('b-a');
    expect(resolveToastAwareBundleId({ namespace: 'Template', name: 'SmartApp' }, { assistantMessageId: 'a', correlationId: null, nextToastNumber: next })).toBe('Template.SmartApp');
  });

  it('references without URL give no citations; with URLs an earlier citations entry is replaced in place of order', () => {
    const m: Record<string, unknown> = { richContent: [{ type: 'file' }, { type: 'citations', data: {} }, { type: 'image' }] };
    appendReferenceMetadata(m, [{ content: 'c', title: 'c' }]);
    expect(m.nerivoReferences).toEqual([{ content: 'c', title: 'c' }]);
    expect((m.richContent as unknown[]).length).toBe(3);
    appendReferenceMetadata(m, [{ content: 'c', title: '', url: 'u' }]);
    expect(m.richContent).toEqual([{ type: 'file' }, { type: 'image' }, { type: 'citations', data: { entries: [{ title: 'c', url: 'u' }] } }]);
  });

  it('assistant metadata carries source, mode, extras, speech and cards; thinking never speech or cards', () => {
    const s = state({ mode: 'deep_thinking', ttsUrl: 'https://tts/1', cards: [{ type: 'answer', bundleId: 'b', assistantMessageId: 'a', timestamp: 1 }] });
    expect(buildAssistantMetadata(s, { isFinal: true, source: 'other' })).toEqual({
      source: 'other',
      mode: 'deep_thinking',
      isFinal: true,
      hasTtsAudio: true,
      ttsUrl: 'https://tts/1',
      nerivoCards: [{ type: 'answer', bundleId: 'b', assistantMessageId: 'a', timestamp: 1 }],
    });
    expect(buildThinkingMetadata(s, { isStreaming: true })).toEqual({ isThinking: true, source: 'nerivo', mode: 'deep_thinking', isStreaming: true });
    expect(buildAssistantMetadata(state({ mode: null }))).toEqual({ source: 'nerivo' });
  });
});
