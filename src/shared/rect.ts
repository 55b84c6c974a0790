/** A rectangle in whole pixels of the desktop window. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
