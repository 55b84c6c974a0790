// The desktop's measures in pixels: the shell places views by them and the style sheet draws to them.

export const MENUBAR = 32;
export const TITLE = 40;
export const EDGE = 18;
export const TOOLBAR = 44;
export const DOCK_PAD = 30;
export const BAR = 60;
export const BAR_PAD = 10;
export const CHAT_WIDTH = 440;
export const ACTIVITY_WIDTH = 400;
