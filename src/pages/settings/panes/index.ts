// The panes by section key; a section missing here shows the frame's placeholder.
import type { PaneTable } from '../frame';
import { aboutPane } from './about';
import { accountPane } from './account';
import { appearancePane } from './appearance';
import { assistantPane } from './assistant';
import { dockPane } from './dock';
import { mcpPane } from './mcp';

export const PANES: PaneTable = {
  compte: accountPane,
  apparence: appearancePane,
  dock: dockPane,
  veskar: assistantPane,
  mcp: mcpPane,
  'a-propos': aboutPane,
};
