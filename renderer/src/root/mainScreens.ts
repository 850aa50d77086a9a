import { lazy } from 'react';

// The main window's screens other than the chat: each loads when first shown, so the first window needs none of them.
export const SettingsScreen = lazy(async () => ({ default: (await import('../settings/SettingsScreen')).SettingsScreen }));
export const ScheduledTasksView = lazy(async () => ({ default: (await import('../scheduledTasks/ScheduledTasksView')).ScheduledTasksView }));
export const DeviceLinkWorkspace = lazy(async () => ({ default: (await import('../interconnect/deviceLink/DeviceLinkWorkspace')).DeviceLinkWorkspace }));
export const FileTransferView = lazy(async () => ({ default: (await import('../interconnect/fileTransfer/FileTransferView')).FileTransferView }));
export const AssistantRailTimeline = lazy(async () => ({ default: (await import('../assistant/expert/AssistantRailTimeline')).AssistantRailTimeline }));
export const EmbeddedAppsWorkspace = lazy(async () => ({ default: (await import('../workspaces/EmbeddedAppsWorkspace')).EmbeddedAppsWorkspace }));
export const CloudWorkspace = lazy(() => import('../cloud/CloudWorkspace'));
