// The Appearance dialog: the theme's three modes, stored and applied as soon as one is chosen.
import { selectTheme, themeModeIndex, themeNotifier } from '../../preferences';
import { KivCancelButton, showKivDialog } from '../dialog';
import { KivToggleButtons } from '../toggleButtons';

/** Opens the Appearance dialog; returns at once. */
export function showKivPreferencesDialog(): void {
  void showKivDialog(
    'Appearance',
    <>
      <KivToggleButtons
        label="Theme"
        options={['Dark', 'System', 'Light']}
        selectedIndex={themeModeIndex(themeNotifier.value)}
        compact
        onSelected={(i: number) => void selectTheme(i)}
      />
      <div style={{ height: 8 }} />
      <KivCancelButton text="Done" />
    </>,
  );
}
