import { useId, useRef, useState, type ChangeEvent } from 'react';
import { usePlatform, useUserRepository } from '../../appContext.tsx';
import { Icon } from '../../widgets/Icon.tsx';
import './storyFiles.css';

type Report = { readonly kind: 'working' | 'done' | 'refused'; readonly text: string };

// The import, the data file and the Fountain reader come at the first press: the profile needs none of them.
const transfer = () => import('../../databse/storyTransfer.ts');
const services = () => import('../../databse/firebaseServices.ts');

/**
 * The writer's work as files: "Import stories" takes a Fountain outline or a Beatrack data file and adds
 * its stories as new ones; "Download my data" saves everything in one data file. What an import did, and
 * what did not fit, is shown as a text that can be selected and copied whole.
 */
export function StoryFiles() {
  const repository = useUserRepository();
  const { cloud, device } = usePlatform();
  const input = useRef<HTMLInputElement>(null);
  const reportId = useId();
  const [report, setReport] = useState<Report | null>(null);
  const [copied, setCopied] = useState(false);

  const show = (next: Report) => {
    setCopied(false);
    setReport(next);
  };

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The same file picked again is a new import.
    event.target.value = '';
    const user = repository.user;
    if (!file || !user) return;
    show({ kind: 'working', text: `Importing “${file.name}”…` });
    Promise.all([transfer(), services()])
      .then(async ([{ importStories, importReport }, { FirebaseServices }]) => {
        const outcome = await importStories(file, new FirebaseServices(cloud.store), user.uid);
        const failed = outcome.kind === 'refused' || outcome.failure !== undefined;
        show({ kind: failed ? 'refused' : 'done', text: importReport(file.name, outcome) });
      })
      .catch((error: unknown) => show({ kind: 'refused', text: `Nothing was imported: ${error instanceof Error ? error.message : String(error)}` }));
  };

  const download = () => {
    const user = repository.user;
    if (!user) return;
    show({ kind: 'working', text: 'Gathering your stories…' });
    transfer()
      .then(async ({ myDataFile }) => {
        const { name, text } = await myDataFile(cloud.store, user, new Date());
        await device.share.shareFile({ bytes: new TextEncoder().encode(text), name, mimeType: 'application/json' });
        setReport(null);
      })
      .catch((error: unknown) => show({ kind: 'refused', text: `Your data could not be saved: ${error instanceof Error ? error.message : String(error)}` }));
  };

  const copy = () => {
    if (!report) return;
    navigator.clipboard.writeText(report.text).then(
      () => setCopied(true),
      () => undefined,
    );
  };

  return (
    <section className="story-files" aria-label="Your stories as files">
      <div className="story-files-buttons">
        <button type="button" className="story-files-button raised" aria-label="Import stories" onClick={() => input.current?.click()}>
          <Icon name="file-import" size={20} />
          <span>Import stories</span>
        </button>
        <button type="button" className="story-files-button raised" aria-label="Download my data" onClick={download}>
          <Icon name="download" size={20} />
          <span>Download my data</span>
        </button>
      </div>
      <input
        ref={input}
        className="visually-hidden"
        type="file"
        accept=".fountain,.json,application/json"
        tabIndex={-1}
        aria-hidden="true"
        data-testid="import-file"
        onChange={onPicked}
      />
      <div role="status" aria-live="polite">
        {report && (
          <div className={`story-files-report recessed${report.kind === 'refused' ? ' refused' : ''}`}>
            <p id={reportId} className="story-files-text">
              {report.text}
            </p>
            {report.kind !== 'working' && (
              <div className="story-files-report-actions">
                <button type="button" className="story-files-small" aria-describedby={reportId} onClick={copy}>
                  {copied ? 'Copied' : 'Copy'}
                </button>
                <button type="button" className="story-files-small" onClick={() => setReport(null)}>
                  Dismiss
                </button>
              </div>
            )}
          </div>
        )}
      </div>
    </section>
  );
}
