// Types of the icon table that the build generates beside this file (icons.js, not kept in git).
import type { IconTable } from '../../../shared/catalog';

export declare const ICONS: IconTable;
