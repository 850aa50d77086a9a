// Window geometry of the main and secondary windows, in pixels.
export const MAIN_WINDOW_WIDTH = 1300;
export const MAIN_WINDOW_MIN_HEIGHT = 700;
export const MAIN_WINDOW_HEIGHT = 820;
export const MAIN_WINDOW_MIN_WIDTH = 960;
export const SIDE_WINDOW_WIDTH = 420;
export const SIDE_WINDOW_HEIGHT = 600;

export const NOTEBOOK_SYSTEM_APP_NAME = 'SuperNerivo';
export const ASSISTANT_ICON_PACKAGED = 'super-nerivo/super-nerivo.ico';
export const ASSISTANT_ICON_DEV = 'build/icons/super-nerivo/win/super-nerivo.ico';
