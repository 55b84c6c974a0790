// The desktop's measures in pixels: the shell places views by them and the style sheet draws to them.

export const MENUBAR = 32;
export const TITLE = 40;
export const EDGE = 18;
export const TOOLBAR = 44;
/** The window card's corners. */
export const CARD_RADIUS = 16;
/**
 * The band of the card's colour beside and under the content view, whose corners stay square: a
 * view's radius rounds all four corners or none, and its top ones sit under the square title bar.
 * Wide enough for the square corner to clear the card's round one and its half-pixel hairline:
 * (16 − 6) × √2 ≈ 14.1 < 15.5.
 */
export const CONTENT_INSET = 6;
export const DOCK_PAD = 30;
export const BAR = 60;
export const BAR_PAD = 10;
export const CHAT_WIDTH = 440;
export const ACTIVITY_WIDTH = 400;
