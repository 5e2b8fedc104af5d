import type { KivJuggler } from '../../juggler';

export interface KivEditorPageProps {
  juggler: KivJuggler;
  onEmpty?: () => void;
}

export function KivEditorPage(_props: KivEditorPageProps) {
  return <main aria-label="Editor" />;
}
