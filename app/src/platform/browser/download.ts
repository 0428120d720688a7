/** Offers bytes as a file download under a name; the browser keeps the name it is given. */
export function downloadBytes(bytes: Uint8Array, name: string, mimeType: string, doc: Document = document): void {
  const blob = new Blob([bytes as BlobPart], { type: mimeType });
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // The download has started from the click; the URL is kept a little so slow browsers can still read it.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
