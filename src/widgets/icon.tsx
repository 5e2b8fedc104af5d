import type { CSSProperties } from 'react';
import logoUrl from '../assets/kiv.webp';
import './icon.css';

// Every icon file, by name, resolved to its built URL (small files are inlined by the bundler).
const iconUrls: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('../assets/icons/*.webp', { eager: true, query: '?url', import: 'default' }),
  ).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1, -'.webp'.length), url]),
);

/** The URL of an icon given by its name ("undo") or its asset path ("assets/icons/undo.webp"). */
export function iconUrl(name: string): string | undefined {
  const bare = name.replace(/^.*\//, '').replace(/\.webp$/, '');
  if (bare === 'kiv') return logoUrl;
  return iconUrls[bare];
}

export interface KivIconProps {
  /** Icon name ("undo") or asset path ("assets/icons/undo.webp"); "kiv" is the logo. */
  name: string;
  /** Side length in logical pixels. */
  size?: number;
  /** Tint; the surrounding text colour when absent. */
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * A single-colour icon: the picture is used as a mask over a box filled with the tint, so the file's
 * shape takes the colour of the place that shows it.
 */
export function KivIcon({ name, size = 24, color, className, style }: KivIconProps) {
  const url = iconUrl(name);
  const mask = url ? `url("${url}")` : undefined;
  return (
    <span
      aria-hidden="true"
      data-icon={name.replace(/^.*\//, '').replace(/\.webp$/, '')}
      className={className ? `kiv-icon ${className}` : 'kiv-icon'}
      style={{
        width: size,
        height: size,
        backgroundColor: color ?? 'currentColor',
        maskImage: mask,
        WebkitMaskImage: mask,
        ...style,
      }}
    />
  );
}
