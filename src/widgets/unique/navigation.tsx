// The editor's section navigation: a rail at the right edge of the wide layout, a bar at the bottom of
// the narrow one. Only the selected destination shows its label; every destination is named by its
// label for assistive technology either way.
import { kivSections } from '../../editor';
import { type KivKeyAction, shortcut, withKey } from '../../keys';
import { KivIcon } from '../icon';
import { KivTooltip } from '../tooltip';

export interface KivNavigationProps {
  /**
   * A getter read during render. Nothing here subscribes to it, so the selected mark moves when
   * the parent renders again.
   */
  selectedIndex: () => number;
  onDestinationSelected: (index: number) => void;
}

/**
 * Paired with kivSections by position, so both lists must keep the same order and length: the
 * destination at index 2 gets the key of 'effects'. A section added or moved there needs the same
 * change here.
 */
const sectionActions: KivKeyAction[] = ['light', 'color', 'effects', 'crop', 'share'];

function Destinations({
  selectedIndex,
  onDestinationSelected,
  tooltips,
}: KivNavigationProps & { tooltips: boolean }) {
  // Read once per render, so that every destination is compared with the same value; an index
  // outside the list marks none.
  const selected = selectedIndex();
  return (
    <>
      {kivSections.map((section, index) => {
        const isSelected = index === selected;
        const keyAction = sectionActions[index];
        // Built once for both layouts, which differ in the wrapper alone. Its visible label is
        // empty unless selected, so aria-label has to carry the name.
        const button = (
          <button
            key={section.label}
            type="button"
            className="kiv-nav-destination"
            aria-label={section.label}
            aria-current={isSelected ? 'page' : undefined}
            aria-keyshortcuts={shortcut(keyAction).aria}
            data-selected={isSelected}
            onClick={() => onDestinationSelected(index)}
          >
            <KivIcon name={section.icon} />
            <span className="kiv-nav-label" aria-hidden="true">
              {isSelected ? section.label : ''}
            </span>
          </button>
        );
        // React needs the key on the outermost element of each list item, hence on both wrappers.
        // Without tooltips the shortcut is still announced through aria-keyshortcuts.
        return tooltips ? (
          <KivTooltip key={section.label} message={withKey(section.label, keyAction)}>
            {button}
          </KivTooltip>
        ) : (
          <span key={section.label} className="kiv-nav-slot">
            {button}
          </span>
        );
      })}
    </>
  );
}

export function KivNavigationRail(props: KivNavigationProps) {
  return (
    <nav className="kiv-nav-rail" aria-label="Sections">
      <Destinations {...props} tooltips />
    </nav>
  );
}

export interface KivNavigationBarProps extends KivNavigationProps {
  showCarousel: () => boolean;
  toggleCarousel: () => void;
}

/**
 * The carousel props are taken out first, so that the rest holds just what Destinations takes. The
 * More Images button follows the sections but has no index and does not report to
 * onDestinationSelected.
 */
export function KivNavigationBar({ showCarousel, toggleCarousel, ...props }: KivNavigationBarProps) {
  return (
    <nav className="kiv-nav-bar" aria-label="Sections">
      <Destinations {...props} tooltips={false} />
      <span className="kiv-nav-slot">
        <button
          type="button"
          className="kiv-more-images kiv-more-images-small"
          aria-label="More Images"
          aria-expanded={showCarousel()}
          aria-keyshortcuts={shortcut('open').aria}
          onClick={toggleCarousel}
        >
          <span className="kiv-more-images-icon" data-turned={showCarousel()}>
            <KivIcon name="add" />
          </span>
        </button>
      </span>
    </nav>
  );
}
