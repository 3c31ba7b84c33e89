/** Downloads a file the app made (a list taken out as CSV) as the browser saves any download. */
export async function saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Some browsers read the address only after the click has returned: it goes a minute later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
