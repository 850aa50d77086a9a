// The widths of the application frame's panes: the frame draws them and the window's minimum width is their sum.
export const appFrameLayout = {
  navigation: 200,
  collapsedNavigation: 72,
  listPane: 240,
  main: 480,
  assistantRail: 280,
} as const;
