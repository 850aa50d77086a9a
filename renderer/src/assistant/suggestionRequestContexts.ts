export interface RequestContext {
  header: { namespace: string; name: string };
  payload: Record<string, unknown>;
}

// What this client tells the assistant about itself on every request that starts from a suggestion.
const CLIENT_INFO = { client: 'tolvex-desktop', platform: 'pc', device_type: 'computer' } as const;

/** The fixed context entries of a request that starts from a suggestion, in the order the assistant expects. */
export function suggestionRequestContexts(ttsVendor: string): RequestContext[] {
  return [
    { header: { namespace: 'SpeechSynthesizer', name: 'SynthesizerVendor' }, payload: { vendor: ttsVendor } },
    { header: { namespace: 'Dialog', name: 'DialogState' }, payload: { deepseek_switch: false } },
    { header: { namespace: 'General', name: 'RequestState' }, payload: { client_info: { ...CLIENT_INFO }, origin: '', tts_vendor: ttsVendor } },
    { header: { namespace: 'DeviceState', name: 'System' }, payload: { screen: { brightness: 100 }, volume: { media: 5 } } },
    { header: { namespace: 'MultiModal', name: 'MultiModalState' }, payload: { is_from_suggestion: true } },
  ];
}
