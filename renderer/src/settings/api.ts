// What the settings area offers the rest of the window code.
export { SegmentedSelector } from './SegmentedSelector';
export { SettingsScreen } from './SettingsScreen';
export { SettingsSwitch } from './SettingsSwitch';
export { attachIframeWebview } from './assistant/iframeWebview';
