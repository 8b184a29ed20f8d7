import { useEffect, useState, useSyncExternalStore } from 'react';
import { platform } from '../../platform/installPlatform';
import { customerPhotoUrl, onStoredPhotoReplaced, storedPhotoRevision } from './customerPhotos';

/**
 * The picture a stored photo path names, as a data URL: undefined while it is read, null for a missing file or a
 * path outside the photos folder. Read again when the path changes and whenever a stored photo was replaced (a
 * retake keeps the path); the picture shown stays until the new one is read.
 */
export function usePhotoState(path: string | null | undefined): string | null | undefined {
  const [shown, setShown] = useState<{ path: string | null | undefined; url: string | null } | null>(null);
  const revision = useSyncExternalStore(onStoredPhotoReplaced, storedPhotoRevision);
  useEffect(() => {
    let live = true;
    customerPhotoUrl(platform().folders, path).then(
      (u) => live && setShown({ path, url: u }),
      () => live && setShown({ path, url: null }),
    );
    return () => {
      live = false;
    };
  }, [path, revision]);
  return shown !== null && shown.path === path ? shown.url : undefined;
}

/** As `usePhotoState`, with none also while the file is read. */
export function usePhotoUrl(path: string | null | undefined): string | null {
  return usePhotoState(path) ?? null;
}
