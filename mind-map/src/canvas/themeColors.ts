/*
 * Holds two fixed palettes for the canvas and picks one of them by the page's theme mode. Both
 * palettes are built when the module loads, and that is also when `deviceInfo()` is asked for the
 * light shadow: opacity 0.05 on a phone, 0.09 on any other device. Drawing code should call the
 * getter each time instead of keeping its result, or a theme switch passes it by.
 */
import { deviceInfo, pageGlobals } from '../host/pageGlobals.js';

export interface CanvasColors {
  edgeColor: string;
  edgeColorPart2: string;
  rootColor: string;
  rootBackgroundColor: string;
  shadowColor: string;
  nodeColor: string;
  nodeNumberColor: string;
  nodeNumberBackgroundColor: string;
  nodeDraggingBg: string;
  copiedNodeBg: string;
  highlightColor: string;
}

/** The canvas colours of both themes; the light shadow is chosen once by the device form. */
export const themeColors: { light: CanvasColors; dark: CanvasColors } = {
  light: {
    edgeColor: '#FFBD00',
    edgeColorPart2: 'l(0) 0:#FFBD00 1:#FFCE42',
    rootColor: '#FFFFFF',
    rootBackgroundColor: '#FFBB00',
    shadowColor: deviceInfo().type === 'phone' ? 'rgba(0, 0, 0, 0.05)' : 'rgba(0, 0, 0, 0.09)',
    nodeColor: '#000',
    nodeNumberColor: '#FFC320',
    nodeNumberBackgroundColor: '#FFF',
    nodeDraggingBg: 'rgba(249, 179, 0, 0.2)',
    copiedNodeBg: 'rgba(249, 179, 0, 0.1)',
    highlightColor: ' #ff4848',
  },
  dark: {
    edgeColor: '#FFBB00',
    edgeColorPart2: 'l(0) 0:#FFBB00 1:#FDD565',
    rootColor: 'rgba(255,255,255, 0.8)',
    rootBackgroundColor: '#FFBB00',
    shadowColor: 'rgba(0, 0, 0, 0.1)',
    nodeColor: 'rgba(255,255,255, 0.8)',
    nodeNumberColor: '#F9A400',
    nodeNumberBackgroundColor: '#363636',
    nodeDraggingBg: 'rgba(47, 42, 31, 1)',
    copiedNodeBg: 'rgba(47, 42, 31, 1)',
    highlightColor: '#ff5a5a',
  },
};

/** Read at every draw, so a theme switch shows at the next refresh. */
export function getThemeColors(): CanvasColors {
  // Any mode other than 'dark', an unset one included, gives the light palette. The shared object
  // is returned, not a copy.
  return pageGlobals.themeMode === 'dark' ? themeColors.dark : themeColors.light;
}
