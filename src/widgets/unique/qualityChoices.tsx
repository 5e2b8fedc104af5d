// The quality dialog's content: the three qualities, each with the size of the file it would save, and
// below them the size and the file type, which are kept for the next save.
import { useEffect, useReducer, useState } from 'react';
import type { KivSaveOffer } from '../../editorSave';
import {
  fileSizeText,
  fileTypeLabel,
  type KivSaveChoice,
  longEdgeLabel,
  saveFileTypes,
  saveFormatFor,
  saveLongEdges,
  saveQualities,
} from '../../saveChoice';
import { KivButton } from '../button';
import { KivToggleButtons } from '../toggleButtons';

export interface KivQualityChoicesProps {
  offer: KivSaveOffer;
  onChosen: (choice: KivSaveChoice) => void;
}

export function KivQualityChoices({ offer, onChosen }: KivQualityChoicesProps) {
  // The offer gives the starting values only: another offer passed to a mounted component leaves
  // the picked size and type as they are.
  const [longEdge, setLongEdge] = useState(offer.longEdge);
  const [fileType, setFileType] = useState(offer.fileType);
  // The count itself is not used; raising it forces a render, in which sizeOf is asked again.
  const [, sizesChanged] = useReducer((n: number) => n + 1, 0);
  // What onChange returns becomes the effect's cleanup, so it has to be the function that ends the
  // subscription.
  useEffect(() => offer.onChange(sizesChanged), [offer]);
  // Takes both values even when one changed, so that the offer is always told the complete pair.
  const pick = (edge: number, type: typeof fileType) => {
    setLongEdge(edge);
    setFileType(type);
    offer.choose(edge, type);
  };
  // A size or type missing from its list gives indexOf -1, which Math.max turns into 0, so the
  // first option is marked. Edges of 0 or less take their text from longEdgeLabel.
  return (
    <div className="kiv-quality-choices">
      {saveQualities.map(({ quality, label }) => {
        // The same object is measured and handed to onChosen, so the size shown belongs to the
        // choice the button makes.
        const choice = { format: saveFormatFor(quality, fileType), longEdge };
        // A number is shown as a size, null as '…' while the estimate is pending, and anything
        // else as nothing. Without estimates 'failed' therefore leaves the place blank instead of
        // an endless '…'.
        const size = offer.estimates ? offer.sizeOf(choice) : 'failed';
        return (
          <div key={quality} className="kiv-quality-row">
            <KivButton onPressed={() => onChosen(choice)}>{label}</KivButton>
            <span className="kiv-quality-size" data-bytes={typeof size === 'number' ? size : undefined}>
              {typeof size === 'number' ? fileSizeText(size) : size === null ? '…' : ''}
            </span>
          </div>
        );
      })}
      <div className="kiv-quality-option">
        <span className="kiv-quality-heading">Size</span>
        <KivToggleButtons
          compact
          label="Size"
          selectedIndex={Math.max(0, saveLongEdges.indexOf(longEdge))}
          options={saveLongEdges.map((edge) => (edge > 0 ? String(edge) : longEdgeLabel(edge)))}
          onSelected={(i) => pick(saveLongEdges[i], fileType)}
        />
      </div>
      <div className="kiv-quality-option">
        <span className="kiv-quality-heading">Format</span>
        <KivToggleButtons
          compact
          label="Format"
          selectedIndex={Math.max(0, saveFileTypes.indexOf(fileType))}
          options={saveFileTypes.map(fileTypeLabel)}
          onSelected={(i) => pick(longEdge, saveFileTypes[i])}
        />
      </div>
    </div>
  );
}
