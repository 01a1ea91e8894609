// Catches a failure while the screens render and puts the failure itself on the page, since a
// desktop window has no address bar to reload from and a blank window tells the user nothing.
import type { ErrorInfo, ReactNode } from 'react';
import { Component } from 'react';
import { Button } from './components/Button';

interface ErrorBoundaryProps {
  children: ReactNode;
  /** Defaults to reloading the page. */
  onReload?: () => void;
}

interface ErrorBoundaryState {
  error: Error | null;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error: asError(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Rendering failed:', error, info.componentStack);
  }

  private readonly reload = () => {
    this.setState({ error: null });
    (this.props.onReload ?? (() => window.location.reload()))();
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div
        role="alert"
        data-testid="error-boundary"
        className="flex h-full flex-col gap-4 overflow-auto bg-background p-page font-mono text-foreground"
      >
        <h1 className="text-xl font-semibold text-danger">Something went wrong</h1>
        <pre className="min-h-0 flex-1 overflow-auto whitespace-pre-wrap break-words rounded-panel border border-border bg-surface p-4 text-xs leading-relaxed">
          {`${error.message}\n\n${error.stack ?? ''}`}
        </pre>
        <div>
          <Button onClick={this.reload}>Reload</Button>
        </div>
      </div>
    );
  }
}
