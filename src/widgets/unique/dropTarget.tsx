// Pictures dropped anywhere on the window open as if picked. While files are dragged over the window a
// frame with a short line says what a drop will do. Every file drag is taken, so a drop that misses
// never makes the browser leave the app for the dropped file (and lose the open work).
import { useEffect, useState } from 'react';
import { deliverIncomingFiles, dragHasFiles, mayBePicture, pickedFromBlob } from '../../incoming';
import { loadFailedMessage } from '../../juggler';
import { KivIcon } from '../icon';
import { showKivSnackBar } from '../snackBar';
import './dropTarget.css';

export interface KivDropTargetProps {
  /** What a drop does here: "Drop Images to Open" on the home screen, "Drop Images to Add" in the editor. */
  label: string;
}

export function KivDropTarget({ label }: KivDropTargetProps) {
  const [over, setOver] = useState(false);
  useEffect(() => {
    // dragenter and dragleave come in pairs for every element crossed; the count says whether the
    // pointer is still somewhere inside the window.
    let depth = 0;
    const onEnter = (event: DragEvent) => {
      if (!dragHasFiles(event.dataTransfer?.types)) return;
      event.preventDefault();
      depth += 1;
      setOver(true);
    };
    const onOver = (event: DragEvent) => {
      if (!dragHasFiles(event.dataTransfer?.types)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      setOver(true);
    };
    const onLeave = (event: DragEvent) => {
      if (!dragHasFiles(event.dataTransfer?.types)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(false);
    };
    const onDrop = (event: DragEvent) => {
      if (!dragHasFiles(event.dataTransfer?.types)) return;
      event.preventDefault();
      depth = 0;
      setOver(false);
      const dropped = [...(event.dataTransfer?.files ?? [])];
      const files = dropped.filter(mayBePicture);
      // Other files among pictures are passed over; a drop of nothing but other files says so.
      if (dropped.length > 0 && files.length === 0) showKivSnackBar(loadFailedMessage);
      deliverIncomingFiles(files.map((file) => pickedFromBlob(file)));
    };
    const onEnd = () => {
      depth = 0;
      setOver(false);
    };
    window.addEventListener('dragenter', onEnter);
    window.addEventListener('dragover', onOver);
    window.addEventListener('dragleave', onLeave);
    window.addEventListener('drop', onDrop);
    window.addEventListener('dragend', onEnd);
    return () => {
      window.removeEventListener('dragenter', onEnter);
      window.removeEventListener('dragover', onOver);
      window.removeEventListener('dragleave', onLeave);
      window.removeEventListener('drop', onDrop);
      window.removeEventListener('dragend', onEnd);
    };
  }, []);
  if (!over) return null;
  return (
    <div className="kiv-drop-target" data-testid="drop-target" aria-hidden="true">
      <div className="kiv-drop-target-frame">
        <KivIcon name="image" size={48} />
        <span className="kiv-drop-target-label">{label}</span>
      </div>
    </div>
  );
}
