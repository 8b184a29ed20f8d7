/** Saves bytes as a download under the given file name. */
export async function downloadFile(file: { readonly name: string; readonly bytes: Uint8Array; readonly mimeType: string }): Promise<void> {
  const url = URL.createObjectURL(new Blob([new Uint8Array(file.bytes)], { type: file.mimeType }));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The download has its own copy once the click returns; the late revoke spares slow browsers.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
