// The panes by section key; a section missing here shows the frame's placeholder.
import type { PaneTable } from '../frame';
import { accountPane } from './account';
import { appearancePane } from './appearance';
import { assistantPane } from './assistant';
import { dockPane } from './dock';
import { installationPane } from './installation';

export const PANES: PaneTable = {
  compte: accountPane,
  apparence: appearancePane,
  dock: dockPane,
  veskar: assistantPane,
  installation: installationPane,
};
