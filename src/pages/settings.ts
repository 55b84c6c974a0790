// The settings app: the frame and its panes.
import { startSettings } from './settings/frame';
import { PANES } from './settings/panes';

startSettings(window.NVX, PANES);
