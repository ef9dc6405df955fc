// Screens and dialogs whose code is fetched when first needed. That fetch can fail: offline before the
// service worker has kept the app, or on a line that drops. React's own `lazy` keeps such a failure for
// good and, with nothing to catch it, the whole screen goes blank. Here a failed load is asked for again,
// and the boundary in its place says what happened, keeps the way back, and tries again by itself as
// soon as the connection returns (or when asked to).
import { Component, lazy, useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { Icon } from './Icon.tsx';
import { showMessageBar } from './messageBar.tsx';
import { useScreenBack } from './screenBack.ts';
import './codeOnDemand.css';

/** A screen's code that could not be fetched. */
class CodeNotLoaded extends Error {
  constructor(cause: unknown) {
    super('The code of this screen could not be loaded.', { cause });
    this.name = 'CodeNotLoaded';
  }
}

// The loads that failed, each ready to start afresh.
const failedLoads = new Set<() => void>();

/** Makes every load that failed start afresh at its next render. */
function retryFailedLoads(): void {
  const resets = [...failedLoads];
  failedLoads.clear();
  for (const reset of resets) reset();
}

/**
 * A component whose code comes from `load`, as with React's `lazy`, inside a `Suspense`. A load that
 * fails throws `CodeNotLoaded` to the nearest `CodeBoundary`, and is made again when the boundary retries.
 */
export function lazyCode<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const attempt = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        failedLoads.add(reset);
        throw new CodeNotLoaded(error);
      }
    });
  let current = attempt();
  const reset = () => {
    current = attempt();
  };
  return function CodeOnDemand(props: P) {
    const Loaded = current;
    return <Loaded {...props} />;
  };
}

interface BoundaryProps {
  children: ReactNode;
  /** What shows in place of the content while its code cannot be had: a whole screen by default. */
  fallback?: (retry: () => void) => ReactNode;
}

/** Catches a `CodeNotLoaded` below it; any other error goes on up to the boundary above. */
export class CodeBoundary extends Component<BoundaryProps, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: error instanceof Error ? error : new Error('A screen failed to render', { cause: error }) };
  }

  override componentDidMount(): void {
    window.addEventListener('online', this.retry);
  }

  override componentWillUnmount(): void {
    window.removeEventListener('online', this.retry);
  }

  private readonly retry = (): void => {
    if (!(this.state.error instanceof CodeNotLoaded)) return;
    retryFailedLoads();
    this.setState({ error: null });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof CodeNotLoaded)) throw error;
    return this.props.fallback ? this.props.fallback(this.retry) : <CodeUnavailable retry={this.retry} />;
  }
}

/** The screen shown in place of one whose code could not be fetched. */
function CodeUnavailable({ retry }: { retry: () => void }) {
  const back = useScreenBack();
  return (
    <main className="screen code-unavailable">
      <header className="code-unavailable-bar">
        <button type="button" className="icon-button raised" aria-label="Back" onClick={back}>
          <Icon name="arrow-left" />
        </button>
      </header>
      <div className="code-unavailable-message" role="alert">
        <Icon name="error-outline" size={40} />
        <h1 className="code-unavailable-title">This screen could not be loaded.</h1>
        <p className="code-unavailable-hint">It needs a connection the first time. It opens as soon as the connection is back.</p>
        <button type="button" className="text-button raised" onClick={retry}>
          Try again
        </button>
      </div>
    </main>
  );
}

/** What a dialog whose code could not be fetched says, in the message bar. */
const DIALOG_UNAVAILABLE = 'This could not be opened: it needs a connection the first time.';

/**
 * The fallback of a dialog's boundary: says why nothing opened and lets the caller take the dialog away,
 * so that the next tap asks for its code again.
 */
export function DialogUnavailable({ onGone }: { onGone: () => void }) {
  const gone = useRef(onGone);
  useEffect(() => {
    showMessageBar(DIALOG_UNAVAILABLE);
    retryFailedLoads();
    gone.current();
  }, []);
  return null;
}
