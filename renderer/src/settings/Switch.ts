// The shared switch is the settings frame's switch.
export { SettingsSwitch as Switch, type SettingsSwitchProps as SwitchProps } from './SettingsSwitch';
