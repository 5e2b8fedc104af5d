// The hosts that draw overlays (dialogs, transient messages). The app mounts one; a page that shows an
// overlay without the app gets one mounted automatically, and the app's own host wins when both exist.
import { type ReactElement, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface HostToken {
  auto: boolean;
}

export class KivOverlayHosts {
  private readonly hosts: HostToken[] = [];
  private readonly listeners = new Set<() => void>();
  private autoHost: HTMLElement | null = null;

  constructor(private readonly autoHostView: () => ReactElement) {}

  /** Mounts the automatic host when no host is mounted yet. */
  ensure(): void {
    if (this.hosts.length > 0 || this.autoHost || typeof document === 'undefined') return;
    this.autoHost = document.createElement('div');
    document.body.appendChild(this.autoHost);
    createRoot(this.autoHost).render(this.autoHostView());
  }

  /** Registers a host; the returned function unregisters it. `refresh` runs whenever the hosts change. */
  register(token: HostToken, refresh: () => void): () => void {
    this.hosts.push(token);
    this.listeners.add(refresh);
    this.changed();
    return () => {
      this.listeners.delete(refresh);
      this.hosts.splice(this.hosts.indexOf(token), 1);
      this.changed();
    };
  }

  /** The host that draws: the app's own, else the automatic one. */
  active(): HostToken | undefined {
    return this.hosts.find((h) => !h.auto) ?? this.hosts[0];
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** Registers the calling host view; true while it is the one that draws. */
export function useOverlayHost(hosts: KivOverlayHosts, auto: boolean): boolean {
  const [token] = useState<HostToken>(() => ({ auto }));
  const [active, setActive] = useState(false);
  useEffect(() => hosts.register(token, () => setActive(hosts.active() === token)), [hosts, token]);
  return active;
}
