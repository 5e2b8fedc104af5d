// What the user sees instead of a blank screen when a part of the page fails to show (a chunk of the
// app that could not be loaded, a fault while drawing): what happened, that the work is kept, and a
// button that reloads.
import { Component, type ReactNode } from 'react';
import { KivButton } from '../button';
import { KivIcon } from '../icon';
import './errorBoundary.css';

export interface KivErrorBoundaryProps {
  title: string;
  onReload: () => void;
  children?: ReactNode;
}

export class KivErrorBoundary extends Component<KivErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="kiv-error-boundary" role="alert">
        <KivIcon name="kiv" size={72} color="var(--kiv-accent)" />
        <h1 className="kiv-error-boundary-title">{this.props.title}</h1>
        <p className="kiv-error-boundary-line">
          Your pictures and edits are kept on this device. Reload to carry on where you left off.
        </p>
        <KivButton suggested onPressed={this.props.onReload}>
          Reload
        </KivButton>
      </div>
    );
  }
}
