import React, { createContext, useContext, useState, useSyncExternalStore } from 'react';

import { openPreferences as openAppPreferences, type OpenPreferences } from '../platform/preferences';
import type { Brightness } from './app_theme';

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'theme_mode';

const storedForm: Record<ThemeMode, string> = { system: 'system', light: 'light', dark: 'dark' };

/** Exact, case-sensitive: only "light" and "dark" name a fixed mode; anything else follows the device. */
export function themeModeFromStored(value: string | null): ThemeMode {
  if (value === 'light') return 'light';
  if (value === 'dark') return 'dark';
  return 'system';
}

/** The brightness in force: `system` follows the device, which counts as light until it says dark. */
export function effectiveBrightness(mode: ThemeMode, deviceScheme: string | null | undefined): Brightness {
  if (mode === 'system') return deviceScheme === 'dark' ? 'dark' : 'light';
  return mode;
}

/**
 * The stored mode, read before the root is drawn so that its first frame already has it; `system` when
 * nothing usable is stored or the store cannot be read (silently, as the provider's own read).
 */
export async function readThemeMode(
  openPreferences: OpenPreferences = openAppPreferences,
): Promise<ThemeMode> {
  try {
    const store = await openPreferences();
    return themeModeFromStored(await store.getString(THEME_MODE_KEY));
  } catch {
    return 'system';
  }
}

/** The one observable holder of the theme mode; announces every change before storing it. */
export class ThemeProvider {
  private _themeMode: ThemeMode;
  private _announcements = 0;
  private _chosen = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _openPreferences: OpenPreferences;

  /** `initialMode`: the stored mode when start-up has read it already (readThemeMode). */
  constructor(openPreferences: OpenPreferences = openAppPreferences, initialMode: ThemeMode = 'system') {
    this._openPreferences = openPreferences;
    this._themeMode = initialMode;
    void this._loadTheme();
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._chosen = true;
    this._themeMode = mode;
    // Re-theme at once; the store can take its time.
    this._announce();
    try {
      const store = await this._openPreferences();
      await store.setString(THEME_MODE_KEY, storedForm[mode]);
    } catch {
      // Not stored: the next run starts from the previously stored mode. Nobody is told.
    }
  }

  /** For useSyncExternalStore: returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes on every announcement, also one that repeats the mode in force, so subscribers redraw each time. */
  readonly getSnapshot = (): number => this._announcements;

  private async _loadTheme(): Promise<void> {
    let mode: ThemeMode;
    try {
      const store = await this._openPreferences();
      mode = themeModeFromStored(await store.getString(THEME_MODE_KEY));
    } catch {
      // Unreadable store or a non-string value: stay on `system`, silently.
      return;
    }
    // A choice made while the read was pending is newer than what was stored.
    if (this._chosen) return;
    this._themeMode = mode;
    this._announce();
  }

  private _announce(): void {
    this._announcements += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

type Lend = () => ThemeProvider;

const ThemeScopeContext = createContext<Lend | null>(null);

/**
 * Owns the one ThemeProvider for the views below: it is made when the first view asks for it and lives
 * as long as the scope.
 */
export function ThemeScope({
  children,
  create = () => new ThemeProvider(),
}: {
  children?: React.ReactNode;
  create?: () => ThemeProvider;
}): React.JSX.Element {
  const [lend] = useState<Lend>(() => {
    let provider: ThemeProvider | undefined;
    return () => (provider ??= create());
  });
  return <ThemeScopeContext.Provider value={lend}>{children}</ThemeScopeContext.Provider>;
}

/** The provider without subscribing: the view is not redrawn on announcements. */
export function useThemeProviderRead(): ThemeProvider {
  const lend = useContext(ThemeScopeContext);
  if (!lend) throw new Error('useThemeProvider needs a ThemeScope above the view');
  return lend();
}

/** The provider, redrawing this view on each of its announcements. */
export function useThemeProvider(): ThemeProvider {
  const provider = useThemeProviderRead();
  useSyncExternalStore(provider.subscribe, provider.getSnapshot, provider.getSnapshot);
  return provider;
}
