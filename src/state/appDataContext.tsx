import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { SettingsService } from '../data/settings/SettingsService';
import { platform } from '../platform/installPlatform';
import { AppDataProvider, type AppDataTriggers } from './AppDataProvider';

/** The provider over the app's real services, its first refresh already under way. */
export function createAppDataProvider({ onBackgroundPayments, ...services }: AppDataTriggers): AppDataProvider {
  const p = platform();
  const provider = new AppDataProvider(
    DatabaseHelper.instance,
    {
      loadSettings: () => SettingsService.instance.load(),
      ...services,
    },
    p.preferences,
    p.clock,
  );
  // A background run (the 15-minute timer, the service worker's wake-up) that records payments reloads silently.
  onBackgroundPayments(() => void provider.silentReload());
  provider.startFirstRefresh();
  return provider;
}

const AppDataContext = createContext<AppDataProvider | null>(null);

/** Holds one provider for as long as the root view lives. */
export function AppDataScope({ children, create }: { children: ReactNode; create: () => AppDataProvider }) {
  const [provider] = useState(create);
  return <AppDataContext.Provider value={provider}>{children}</AppDataContext.Provider>;
}

/** The app-wide state without following it: for a view that only calls it and must not re-render on its changes. */
export function useAppDataProvider(): AppDataProvider {
  const provider = useContext(AppDataContext);
  if (!provider) throw new Error('useAppData outside AppDataScope');
  return provider;
}

/** The app-wide state; the view re-renders whenever it notifies. */
export function useAppData(): AppDataProvider {
  const provider = useContext(AppDataContext);
  if (!provider) throw new Error('useAppData outside AppDataScope');
  useSyncExternalStore(provider.subscribe, provider.getVersion);
  return provider;
}
