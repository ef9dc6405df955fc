import { useScreenTitle } from '../../widgets/screenTitle.ts';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { usePlatform } from '../../appContext.tsx';
import type { AuthUser } from '../../platform/cloud.ts';
import { routes } from '../../routes.ts';
import { Icon } from '../../widgets/Icon.tsx';
import { PageColumn } from './pageColumn.ts';
import { EngineUnavailable, pages, takeHeld, type OpenedDocument, type ViewerDocument } from './pageDrawer.ts';
import { pdfFileName, storyFileName, viewStateOf } from './pdfView.ts';
import './viewPdf.css';

type Shown = { kind: 'loading' } | { kind: 'failed' } | { kind: 'noEngine' } | { kind: 'ready'; doc: ViewerDocument; opened: OpenedDocument };

/**
 * The exported story: every page of the file, scrollable and zoomable, and a button to share it. The
 * file's path and the story's title come in the navigation state; the signed-in user is not needed.
 * Pushed by an export, the viewer takes over the document the export already opened from the bytes it
 * wrote; opened any other way (a reload, history), it reads the file.
 */
export function ViewPdf(_props: { user: AuthUser }) {
  const { device } = usePlatform();
  const location = useLocation();
  const navigate = useNavigate();
  const view = viewStateOf(location.state);
  const path = view?.path ?? null;
  const heldId = view?.held;
  // Tagged with the navigation it belongs to, so that a new push starts from the progress ring.
  const [opened, setOpened] = useState<{ key: string; shown: Shown } | null>(null);
  const shown: Shown = path === null ? { kind: 'failed' } : opened?.key === location.key ? opened.shown : { kind: 'loading' };
  // The bytes on screen are the bytes shared, even if another export replaces the file meanwhile.
  const bytes = useRef<Promise<Uint8Array> | null>(null);
  const key = location.key;
  const fail = useCallback(() => setOpened({ key, shown: { kind: 'failed' } }), [key]);

  // Before the first paint: a document the export opened and read already is shown in the viewer's
  // very first frame, with the first page the export had drawn for it.
  useLayoutEffect(() => {
    bytes.current = null;
    if (path === null) return;
    let cancelled = false;
    let doc: ViewerDocument | null = null;
    const failed = (error: unknown) => {
      if (cancelled) return;
      if (error instanceof EngineUnavailable) setOpened({ key, shown: { kind: 'noEngine' } });
      else fail();
    };
    const held = takeHeld(heldId);
    const ready = held?.document.ready;
    if (held && ready) {
      doc = held.document;
      bytes.current = Promise.resolve(held.bytes);
      // eslint-disable-next-line react-hooks/set-state-in-effect -- a render before the first paint is the point
      setOpened({ key, shown: { kind: 'ready', doc: held.document, opened: ready } });
      // Shown from the export's sketch, the document still needs the reader for its other pages.
      held.document.reader?.catch(failed);
      return () => {
        cancelled = true;
        held.document.close();
      };
    }
    const open = async () => {
      if (held) {
        doc = held.document;
        bytes.current = Promise.resolve(held.bytes);
      } else {
        const read = device.documents.readFile(path);
        bytes.current = read;
        const data = await read;
        if (cancelled) return;
        // The page worker takes its copy over; the one read stays here for sharing.
        doc = pages.open(data.slice());
      }
      const ready = await doc.opened;
      if (!cancelled) setOpened({ key, shown: { kind: 'ready', doc, opened: ready } });
      // Shown from the export's sketch, the document still needs the reader for its other pages.
      await doc.reader;
    };
    open().catch(failed);
    return () => {
      cancelled = true;
      if (doc) doc.close();
      else held?.document.close();
    };
    // A second push of the viewer (a new navigation key) reads the file again: it may have been replaced.
  }, [device.documents, path, heldId, key, fail]);

  const close = () => {
    // Opened by its address there is no screen beneath to return to; the story list is the way home.
    if (location.key === 'default') void navigate(routes.root, { replace: true });
    else void navigate(-1);
  };

  const share = () => {
    const read = bytes.current;
    if (!read || !view) return;
    // Nothing waits for the share sheet, and a failure to share leaves the screen as it is.
    read.then((data) => device.share.shareFile({ bytes: data, name: pdfFileName(view.title), mimeType: 'application/pdf' })).catch(() => undefined);
  };

  // The story as it was exported, as a Fountain outline to go on writing in a screenplay app; the
  // writer goes on the title page. Loaded at the press: the viewer itself has no use for it.
  const story = view?.story;
  const shareFountain = () => {
    if (!view || !story) return;
    import('../../databse/storyTransfer.ts')
      .then(({ fountainOutlineOf }) => fountainOutlineOf(story, new Date()))
      .then((text) => device.share.shareFile({ bytes: new TextEncoder().encode(text), name: storyFileName(view.title, 'fountain'), mimeType: 'text/plain' }))
      .catch(() => undefined);
  };

  const heading = useScreenTitle(view?.title || 'Story document');
  return (
    <div className="screen pdf-viewer">
      <header className="pdf-bar">
        <button type="button" className="pdf-bar-button" aria-label="Back" onClick={close}>
          <Icon name="arrow-left" />
        </button>
        <div className="pdf-bar-actions">
          {story && (
            <button type="button" className="pdf-bar-button" aria-label="Share as Fountain" title="Share as Fountain" onClick={shareFountain}>
              <Icon name="file-share" size={24} />
            </button>
          )}
          <button type="button" className="pdf-bar-button" aria-label="Share" onClick={share}>
            <Icon name="share" size={24} />
          </button>
        </div>
      </header>
      <main className="pdf-body">
        <h1 className="visually-hidden" ref={heading} tabIndex={-1}>
          {view?.title || 'Story document'}
        </h1>
        {shown.kind === 'loading' && (
          <div className="pdf-centre">
            <div className="progress-ring" role="progressbar" aria-label="Opening the document" />
          </div>
        )}
        {shown.kind === 'failed' && <Unreadable />}
        {shown.kind === 'noEngine' && <EngineMissing />}
        {shown.kind === 'ready' && <Pages doc={shown.doc} opened={shown.opened} />}
      </main>
    </div>
  );
}

function Unreadable() {
  return (
    <div className="pdf-centre">
      <div className="pdf-message" role="alert">
        <Icon name="error-outline" size={40} />
        <p className="pdf-message-title">This document cannot be opened.</p>
        <p className="pdf-message-hint">It may have been replaced or removed. Go back and export the story again.</p>
      </div>
    </div>
  );
}

/** The viewer's engine is fetched at the first export, and kept for every later one. */
function EngineMissing() {
  return (
    <div className="pdf-centre">
      <div className="pdf-message" role="alert">
        <Icon name="error-outline" size={40} />
        <p className="pdf-message-title">The PDF engine needs a connection once.</p>
        <p className="pdf-message-hint">It is fetched the first time a story is exported, and kept for later. Try again when you are online.</p>
      </div>
    </div>
  );
}

function Pages({ doc, opened }: { doc: ViewerDocument; opened: OpenedDocument }) {
  const scroller = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!scroller.current || !column.current) return;
    const pages = new PageColumn(scroller.current, column.current, doc, opened);
    pages.start();
    return () => pages.destroy();
  }, [doc, opened]);

  return (
    <div className="pdf-scroller" ref={scroller} tabIndex={0} role="region" aria-label="Story document">
      <div className="pdf-sizer">
        <div className="pdf-column" ref={column} />
      </div>
    </div>
  );
}
