// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareOrDownload } from '../fileShare';
import { BrowserFileShare } from './browserFileShare';

const PNG = { name: 'receipt_A01_211269-093000.png', type: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };

interface Clicked {
  readonly href: string;
  readonly download: string;
  /**
   * Whether the link was in the document at the moment of the click; it is removed straight
   * afterwards, so this cannot be checked later.
   */
  readonly attached: boolean;
}

/**
 * Builds a share over the given navigator functions, with its own records of clicks, blobs and
 * revoked URLs.
 */
function setUp(nav: { share?: (d: ShareData) => Promise<void>; canShare?: (d: ShareData) => boolean }) {
  const clicked: Clicked[] = [];
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  // The mock sits on the shared prototype, so a later setUp takes over the recording. Finish with
  // one share before building the next, as the tests below do.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
  });
  const urls = {
    createObjectURL: (b: Blob) => {
      // Numbered by the blobs stored so far, so the first download of each setUp gets blob:bv/0.
      const url = `blob:bv/${blobs.size}`;
      blobs.set(url, b);
      return url;
    },
    revokeObjectURL: (u: string) => void revoked.push(u),
  };
  // Zero replaces the default of 60 seconds, so the revoke comes on an early timer turn and a test
  // can wait for it.
  const share = new BrowserFileShare({ navigator: nav, document, urls, keepUrlMs: 0 });
  return { share, clicked, blobs, revoked };
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('BrowserFileShare', () => {
  it('shares the file through the share sheet when the browser accepts it', async () => {
    const sent: ShareData[] = [];
    const { share, clicked } = setUp({ canShare: () => true, share: async (d) => void sent.push(d) });
    await expect(share.share(PNG, { title: 'ใบเสร็จ' })).resolves.toBe('shared');
    const file = sent[0]!.files![0]!;
    expect([file.name, file.type, sent[0]!.title]).toEqual([PNG.name, 'image/png', 'ใบเสร็จ']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PNG.bytes);
    expect(clicked).toEqual([]);
  });

  it('counts a closed share sheet as closed, downloads when the tap’s activation was spent, passes other failures on', async () => {
    // A plain Error with its name replaced is enough, because share looks at the name and not at
    // the class.
    const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
    const closed = setUp({ canShare: () => true, share: async () => Promise.reject(abort) });
    await expect(closed.share.share(PNG)).resolves.toBe('closed');
    const spent = new DOMException('must be handling a user gesture', 'NotAllowedError');
    const refused = setUp({ canShare: () => true, share: async () => Promise.reject(spent) });
    await expect(refused.share.share(PNG)).resolves.toBe('downloaded');
    expect(refused.clicked).toEqual([{ href: 'blob:bv/0', download: PNG.name, attached: true }]);
    const broken = new TypeError('bad data');
    const failing = setUp({ canShare: () => true, share: async () => Promise.reject(broken) });
    // The very same error object must come out, not a wrapped copy.
    await expect(failing.share.share(PNG)).rejects.toBe(broken);
    expect([...closed.clicked, ...failing.clicked]).toEqual([]);
  });

  // Each row is a case title, the navigator functions and a file name. The first two fall back
  // because of the browser: share is missing, or canShare says no. In the last three the browser
  // would accept, so the file name alone forces the download; 'water.DB' shows that upper case
  // makes no difference.
  it.each([
    ['no Web Share at all', {}, PNG.name],
    ['a browser that will not share the file', { canShare: () => false, share: async () => {} }, PNG.name],
    ['an export, even where files could be shared', { canShare: () => true, share: async () => {} }, 'report_2569.xlsx'],
    ['a backup', { canShare: () => true, share: async () => {} }, 'brookvane_20261221.bvbak'],
    ['a database', { canShare: () => true, share: async () => {} }, 'water.DB'],
  ])('downloads the bytes under the file name for %s', async (_case, nav, name) => {
    const { share, clicked, blobs, revoked } = setUp(nav);
    // Only the name is swapped, so the blob's type stays image/png even for the .xlsx row.
    await expect(share.share({ ...PNG, name })).resolves.toBe('downloaded');
    expect(clicked).toEqual([{ href: 'blob:bv/0', download: name, attached: true }]);
    const blob = blobs.get('blob:bv/0')!;
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual(['image/png', [...PNG.bytes]]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // The revoke runs from a timer after share has resolved, so it has to be waited for.
    await vi.waitFor(() => expect(revoked).toEqual(['blob:bv/0']));
  });

  it('leaves the share sheet out for download-only files before asking the browser', async () => {
    // Answers yes, so a download can only come from the file name; the call count then shows that
    // the browser was not consulted.
    const canShare = vi.fn(() => true);
    const { share } = setUp({ canShare, share: async () => {} });
    await expect(shareOrDownload(share, { ...PNG, name: 'x.bvbak' })).resolves.toBe('downloaded');
    expect(canShare).not.toHaveBeenCalled();
  });
});
