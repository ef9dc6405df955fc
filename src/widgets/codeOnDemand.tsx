// Screens and dialogs whose code is fetched when first needed. That fetch can fail: offline before the
// service worker has kept the app, or on a line that drops. React's own `lazy` keeps such a failure for
// good and, with nothing to catch it, the whole screen goes blank. Here a failed load is asked for again,
// and the boundary in its place says what happened, keeps the way back, and tries again by itself as
// soon as the connection returns (or when asked to).
import { useScreenTitle } from './screenTitle.ts';
import { Component, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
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

/**
 * A component whose code comes from `load`, fetched at its first showing (or earlier through `preload`).
 * It never suspends: React holds back content that follows a suspended render, so a screen whose code
 * was already here, or came at once, would still wait before it showed. Until the code is here it shows
 * `whileLoading`; a load that fails throws `CodeNotLoaded` to the nearest `CodeBoundary`, and a later
 * showing (the boundary's retry mounts it anew) fetches again.
 */
export function lazyCode<P extends object>(
  load: () => Promise<ComponentType<P>>,
  whileLoading: () => ReactNode = () => null,
): ComponentType<P> & { preload(): Promise<unknown> } {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw new CodeNotLoaded(error);
      },
    );
    return loading;
  };
  function CodeOnDemand(props: P) {
    const [failure, setFailure] = useState<CodeNotLoaded | null>(null);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let mounted = true;
      preload().then(
        () => mounted && setArrived(true),
        (error: CodeNotLoaded) => mounted && setFailure(error),
      );
      return () => {
        mounted = false;
      };
    }, []);
    if (failure) throw failure;
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : whileLoading();
  }
  return Object.assign(CodeOnDemand, { preload });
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
  const heading = useScreenTitle('Screen not loaded');
  return (
    <main className="screen code-unavailable">
      <header className="code-unavailable-bar">
        <button type="button" className="icon-button raised" aria-label="Back" onClick={back}>
          <Icon name="arrow-left" />
        </button>
      </header>
      <div className="code-unavailable-message" role="alert">
        <Icon name="error-outline" size={40} />
        <h1 className="code-unavailable-title" ref={heading} tabIndex={-1}>
          This screen could not be loaded.
        </h1>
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
    gone.current();
  }, []);
  return null;
}
