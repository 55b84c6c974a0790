// Where the first-run screens of the system image draw, with the pieces of the desktop page they
// share with the sign-in screen.
import type { FirstRunView } from '../../shared/state';

export interface DesktopPieces {
  /** A date line and a time line that the clock tick fills; date first. */
  clockBlock(): [HTMLElement, HTMLElement];
  /** Asks the shell for the network, with a Wi-Fi scan when asked; redraws on the answer. */
  refreshNet(scan: boolean): void;
  /** Starts or stops the repeating network refresh. */
  watchNet(on: boolean): void;
  /** The network panel shared with the sign-in screen's sheet. */
  netPanel(): HTMLElement;
  scanButton(): HTMLButtonElement;
  bars(signal: number): HTMLElement;
  powerFoot(): HTMLElement;
  /** Draws the page again from the held state. */
  redraw(): void;
}

/** The first-run screens are not part of this page yet: drawing them refuses. */
export function drawFirstRun(view: FirstRunView, pieces: DesktopPieces): HTMLElement {
  void pieces;
  throw new Error(`first-run screens are not built yet (step ${view.step})`);
}
