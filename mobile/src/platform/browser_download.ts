/** Hands bytes to the browser's downloads through a link with "download"; for the web versions only. */
export function downloadInBrowser(bytes: Uint8Array, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next turn of the loop.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
