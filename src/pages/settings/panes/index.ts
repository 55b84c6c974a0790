// The pane of every section, by its key.
import type { PaneTable } from '../frame';
import { aboutPane } from './about';
import { accountPane } from './account';
import { appearancePane } from './appearance';
import { assistantPane } from './assistant';
import { bluetoothPane, powerPane, screenPane, soundPane, wifiPane } from './computer';
import { dockPane } from './dock';
import { drivePane } from './drive';
import { performancePane } from './performance';
import { regionPane } from './region';
import { mcpPane } from './mcp';
import { installationPane } from './installation';

/**
 * The keys are identifiers, not labels: the backup step of the installation pane opens another
 * pane with ctx.show('drive'), so renaming a key means following such calls too. The computer
 * module supplies five of the panes; the other entries have a module of their own.
 */
export const PANES: PaneTable = {
  compte: accountPane,
  apparence: appearancePane,
  dock: dockPane,
  veskar: assistantPane,
  drive: drivePane,
  wifi: wifiPane,
  bluetooth: bluetoothPane,
  son: soundPane,
  ecran: screenPane,
  energie: powerPane,
  performance: performancePane,
  region: regionPane,
  mcp: mcpPane,
  'a-propos': aboutPane,
  installation: installationPane,
};
