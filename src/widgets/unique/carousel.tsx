// The strip of open pictures: add and remove buttons, then the thumbnails, scrolling sideways. A tap
// selects a picture; the selected one is not marked.
import { useEffect, useState } from 'react';
import type { KivJuggler, KivThumbnail } from '../../juggler';
import { shortcut, withKey } from '../../keys';
import { KivIcon } from '../icon';
import { KivSpinner } from '../spinner';
import { KivTooltip } from '../tooltip';
import { useObjectUrl } from './imageView';

/**
 * Each thumbnail listens to its own picture, so a finished load renders this one button again and
 * not the whole strip.
 */
function Thumbnail({
  thumbnail,
  index,
  onSelect,
}: {
  thumbnail: KivThumbnail;
  /**
   * Counts from zero; the spoken label adds one, so index 0 reads "Picture 1".
   */
  index: number;
  onSelect: () => void;
}) {
  // The count itself is never read: raising it is what makes React render again and read `state`
  // and `bytes` afresh.
  const [, setVersion] = useState(0);
  // The result of `onChange` becomes the effect's cleanup, so it has to be the function that
  // unsubscribes.
  useEffect(() => thumbnail.onChange(() => setVersion((v) => v + 1)), [thumbnail]);
  // Bytes count only once the state is `done`; until then, or when `done` comes without bytes, the
  // null leaves the image out.
  const url = useObjectUrl(thumbnail.state === 'done' ? (thumbnail.bytes ?? null) : null, 'image/jpeg');
  return (
    <button
      type="button"
      className="kiv-carousel-item"
      aria-label={`Picture ${index + 1}`}
      data-state={thumbnail.state}
      onClick={onSelect}
    >
      {thumbnail.state === 'pending' && (
        <span className="kiv-carousel-spinner">
          <KivSpinner />
        </span>
      )}
      {url && <img src={url} alt="" draggable={false} />}
    </button>
  );
}

export interface KivImageCarouselProps {
  /**
   * When false the section stays but its content is unmounted, which also ends the thumbnails'
   * subscriptions.
   */
  shown: boolean;
  juggler: KivJuggler;
  /**
   * A new value remounts the content, which the thumbnails need because they are keyed by
   * position. It also gets past the editor's `memo`, which sees the same `juggler` object even
   * after its list has changed.
   */
  contentKey: number;
  onAdd: () => void;
  onRemove: () => void;
  onSelect: (index: number) => void;
  /**
   * In the narrow layout the keep-clear mark is left off here, as the bottom bar around the
   * carousel carries it.
   */
  wide: boolean;
}

export function KivImageCarousel({
  shown,
  juggler,
  contentKey,
  onAdd,
  onRemove,
  onSelect,
  wide,
}: KivImageCarouselProps) {
  return (
    <section
      className="kiv-carousel"
      aria-label="Pictures"
      data-shown={shown}
      data-wide={wide}
      data-kiv-keep-clear={wide ? '' : undefined}
      aria-hidden={!shown}
    >
      {shown && (
        <div key={contentKey} className="kiv-carousel-content">
          <div className="kiv-carousel-buttons">
            <KivTooltip message={withKey('Add Image', 'open')}>
              <button
                type="button"
                className="kiv-carousel-button"
                aria-label="Add Image"
                aria-keyshortcuts={shortcut('open').aria}
                onClick={onAdd}
              >
                <KivIcon name="add" />
              </button>
            </KivTooltip>
            <KivTooltip message={withKey('Remove Image', 'remove')}>
              <button
                type="button"
                className="kiv-carousel-button"
                aria-label="Remove Image"
                aria-keyshortcuts={shortcut('remove').aria}
                onClick={onRemove}
              >
                <KivIcon name="delete" />
              </button>
            </KivTooltip>
          </div>
          <div className="kiv-carousel-strip">
            {juggler.thumbnails.map((thumbnail, index) => (
              <Thumbnail
                // biome-ignore lint/suspicious/noArrayIndexKey: the strip is rebuilt from scratch whenever pictures are added or removed
                key={index}
                thumbnail={thumbnail}
                index={index}
                onSelect={() => onSelect(index)}
              />
            ))}
          </div>
        </div>
      )}
    </section>
  );
}
