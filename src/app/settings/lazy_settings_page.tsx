// Settings fetched on first use: the tabs draw without its code, which is a sizeable part of the
// page. It is fetched with the other on-demand screens once the first tab has drawn.
import { onDemand } from '../on_demand';
import type { SettingsPageProps } from './settings_page';

const settingsPage = onDemand<SettingsPageProps>(async () => (await import('./settings_page')).SettingsPage);

/** Settings' module; asking again answers the same fetch (a failed one is tried again). */
export const preloadSettingsPage = settingsPage.preload;

/** `SettingsPage`: at once when its module is there, else once it has been fetched. */
export const LazySettingsPage = settingsPage.Component;
