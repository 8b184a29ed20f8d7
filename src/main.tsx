import '@fontsource/prompt/400.css';
import '@fontsource/prompt/500.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { OtherTabNotice } from './app/OtherTabNotice';
import { DatabaseHelper } from './data/db/DatabaseHelper';
import type { SqlValue } from './platform/database';
import { browserPlatform } from './platform/browser/browserPlatform';
import { acquireDatabaseOwnership, requestPersistentStorage } from './platform/browser/singleOwner';
import { installPlatform } from './platform/installPlatform';

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  // One tab owns the database; the engine of a second tab would fail on the locked files.
  if ('locks' in navigator && !(await acquireDatabaseOwnership(navigator.locks))) {
    root.render(<OtherTabNotice />);
    return;
  }
  void requestPersistentStorage(navigator.storage);
  installPlatform(browserPlatform());
  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    // Browser tests only: a build made for them can reach the database directly.
    (window as unknown as Record<string, unknown>)['__bvTest'] = {
      sql: async (sql: string, args?: SqlValue[]) => (await DatabaseHelper.instance.database).rawQuery(sql, args),
    };
  }
  root.render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}

void start();
