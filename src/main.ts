// The program's entry: the only module that loads the runtime itself.
import * as electron from 'electron';
import { start } from './shell/start';

start(electron, {
  dist: __dirname,
  argv: process.argv,
  env: process.env,
  platform: process.platform,
  resources: process.resourcesPath,
});
