/*
 * Shows the shared launcher screen with its model fixed to 'viewer' mode.
 */
import { definePage } from '../../core/page';
import { LauncherModel } from './launcher';
import { LauncherView } from './LauncherView';

export const page = definePage((s) => new LauncherModel(s, 'viewer'), LauncherView);
