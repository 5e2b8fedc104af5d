// A picture pasted into the window (Ctrl/Cmd+V, or the browser's own paste command) opens like a picked
// one, under the name "Pasted Image". Pastes into a text field are the field's.
import { useEffect } from 'react';
import { deliverIncomingFiles, pastedImageName, pickedFromBlob } from '../../incoming';

function pastedPictures(data: DataTransfer | null): File[] {
  if (!data) return [];
  const files = [...data.files].filter((file) => file.type.startsWith('image/'));
  if (files.length > 0) return files;
  // Some browsers list a copied picture only among the items.
  const out: File[] = [];
  for (const item of data.items ?? []) {
    if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
    const file = item.getAsFile();
    if (file) out.push(file);
  }
  return out;
}

/** Takes pasted pictures for as long as the calling component is mounted. */
export function usePastedImages(): void {
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const target = event.target as HTMLElement | null;
      if (target?.closest?.('input, textarea, [contenteditable="true"]')) return;
      const files = pastedPictures(event.clipboardData);
      if (files.length === 0) return;
      event.preventDefault();
      deliverIncomingFiles(files.map((file) => pickedFromBlob(file, pastedImageName)));
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  }, []);
}
