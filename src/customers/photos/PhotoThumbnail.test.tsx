// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installReadingsApp } from '../../../test/readingsUi';
import { imageDataUrl } from '../../paper/appImageFile';
import { platform } from '../../platform/installPlatform';
import { commitPendingPhoto, pendingPhotoFileName, photoFileName, photoFolder, photoPath } from './customerPhotos';
import { PhotoThumbnail } from './PhotoThumbnail';

// Unmounts the rendered tree so that its images and buttons cannot be found by a later test's
// queries.
afterEach(() => cleanup());

/**
 * Starts with the JPEG signature bytes, then carries a word, so two photos differ only in that
 * word and can be told apart by their data URL.
 */
const jpeg = (text: string) => new Uint8Array([0xff, 0xd8, 0xff, ...new TextEncoder().encode(text)]);
const urlOf = (text: string) => imageDataUrl({ kind: 'image/jpeg', bytes: jpeg(text) });

describe('a photo retaken under the same name', () => {
  it('shows at once in the thumbnail and in its viewer', async () => {
    const app = await installReadingsApp();
    const folder = await photoFolder(platform().folders);
    await folder.write(photoFileName(12, 'house'), jpeg('first'));
    await app.show(<PhotoThumbnail path={photoPath(12, 'house')} label="หน้าบ้าน" />);
    await waitFor(() => expect(screen.getByRole('img', { name: 'หน้าบ้าน' })).toHaveAttribute('src', urlOf('first')));

    // The new picture takes the path of the old one on commit, so the thumbnail's path prop never
    // changes. Only a notice of the commit itself can make it load again.
    await folder.write(pendingPhotoFileName(12, 'house'), jpeg('retaken'));
    await act(async () => void (await commitPendingPhoto(platform().folders, 12, 'house')));
    await waitFor(() => expect(screen.getByRole('img', { name: 'หน้าบ้าน' })).toHaveAttribute('src', urlOf('retaken')));

    // The button and the viewer's picture carry the prefix "รูป", the thumbnail's picture only the
    // label, so the query below can match only the viewer.
    fireEvent.click(screen.getByRole('button', { name: 'รูปหน้าบ้าน' }));
    expect(await screen.findByRole('img', { name: 'รูปหน้าบ้าน' })).toHaveAttribute('src', urlOf('retaken'));
  });
});
