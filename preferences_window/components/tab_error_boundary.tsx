import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button, Icon, KitServicesContext, textStyles, type KitServices } from '../../kit/index.js';
import styles from './preferences.module.css';

interface TabErrorBoundaryProps {
  children?: ReactNode;
  /** Opens the support page in the user's browser. */
  onContactSupport: () => void;
}

interface TabErrorBoundaryState {
  failed: boolean;
}

/** Stands in for one tab's content when it fails to draw; the rest of the window stays usable. */
export class TabErrorBoundary extends Component<TabErrorBoundaryProps, TabErrorBoundaryState> {
  static override contextType = KitServicesContext;
  declare context: KitServices;
  override state: TabErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): TabErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The page's console lines reach the agent's log.
    // eslint-disable-next-line no-console
    console.error('A preferences tab failed to draw', error, info.componentStack);
    this.context.reportError(error, 'fatal');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.tab_error} role="alert">
        <Icon name="Error" size={64} className={styles.tab_error_icon} />
        <h2 className={textStyles.h2}>Oops! Something went wrong</h2>
        <Button variant="default" onClick={this.props.onContactSupport}>
          Contact Support
        </Button>
      </div>
    );
  }
}
