import { Component, type ErrorInfo, type ReactNode } from 'react';
import { KitServicesContext, type KitServices } from '../kit_services.js';
import styles from './alert.module.css';
import { Alert } from './alert.js';

export const SUPPORT_URL = 'https://support.vexilo.com/';

interface ErrorBoundaryProps {
  children?: ReactNode;
  className?: string;
  /** Reloads the page; a test hands in its own. */
  reload?: () => void;
}

interface ErrorBoundaryState {
  failed: boolean;
}

/** Replaces a subtree that failed to render by an alert; it stays until the page reloads. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  static override contextType = KitServicesContext;
  declare context: KitServices;
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The page's console lines reach the agent's log.
    // eslint-disable-next-line no-console
    console.error(error, info.componentStack);
    this.context.reportError(error, 'fatal');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <Alert variant="danger" actionIcon="Refresh" actionLabel="Reload" onActionClick={reload} className={this.props.className}>
        Oops! Something went wrong{' '}
        {/* The support page opens in the user's browser, never inside the agent's window. */}
        <a
          href={SUPPORT_URL}
          className={styles.alert_link}
          rel="noopener noreferrer"
          onClick={(event) => {
            event.preventDefault();
            this.context.openExternal(SUPPORT_URL);
          }}
        >
          Contact vexilo support
        </a>
      </Alert>
    );
  }
}
