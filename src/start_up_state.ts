// What start-up has reached, between main.ts, which moves it on, and the root, which draws it.
import type { ThemeMode } from './config/theme_provider';
import { ReplayChannel } from './platform/channel';

export type Startup = 'starting' | 'ready' | 'failed';

export const startup = new ReplayChannel<Startup>('starting');

/** The stored theme mode, read while the audio side starts, so that the first frame has it; null until then. */
export const startTheme = new ReplayChannel<ThemeMode | null>(null);
