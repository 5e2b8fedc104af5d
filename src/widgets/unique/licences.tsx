/*
 * Fetches a JSON list of library licences when the list page mounts and shows each entry as a
 * fold-out text; a second page shows one text handed in as a prop. The list page starts with a
 * spinner and ends with either the list or an error message, depending on which of its two state
 * values gets set. Entries are checked as they arrive, so malformed ones never reach the
 * rendering. Both pages go back through closeKivDialog.
 */
import { useEffect, useState } from 'react';
import { closeKivDialog } from '../dialog';
import { KivIcon } from '../icon';
import { KivSpinner } from '../spinner';
import { KivTitleBar } from '../titleBar';
import './licences.css';

export interface KivLicenceEntry {
  name: string;
  /**
   * May be missing at run time, as isEntry does not check it; the page then shows the licence
   * alone. Together with the name it forms the list key, so two versions of one library can stand
   * side by side.
   */
  version: string;
  license: string;
  text: string;
}

function isEntry(v: unknown): v is KivLicenceEntry {
  const e = v as KivLicenceEntry;
  // The first test keeps null and undefined from throwing at the property reads.
  return !!e && typeof e.name === 'string' && typeof e.license === 'string' && typeof e.text === 'string';
}

/** The libraries built into the app, from the list the build writes next to the page. */
async function loadLicences(): Promise<KivLicenceEntry[]> {
  // The base path keeps the request right when the app is served from a subfolder: with a base of
  // /app/ it asks for /app/licences.json.
  const response = await fetch(`${import.meta.env.BASE_URL}licences.json`);
  // fetch rejects on network failure but resolves on a status such as 404, so the status needs a
  // test of its own.
  if (!response.ok) throw new Error(`The licence list could not be read (${response.status}).`);
  const data: unknown = await response.json();
  if (!Array.isArray(data)) throw new Error('The licence list is not a list.');
  // One bad entry is dropped without failing the rest; an empty array gives an empty list, not an
  // error.
  return data.filter(isEntry);
}

/** Every library the app is built with and its licence text, under the app's name and logo. */
export function KivLicencePage() {
  // Null means not loaded yet. An empty array is truthy, so it ends the spinner too.
  const [entries, setEntries] = useState<KivLicenceEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so that an answer arriving later sets no state; the request itself runs
    // on.
    let live = true;
    loadLicences().then(
      (list) => live && setEntries(list),
      (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="kiv-licences">
      <div className="kiv-licences-bar">
        <KivTitleBar />
        <div className="kiv-licences-bar-row">
          <button type="button" className="kiv-licences-back" aria-label="Back" onClick={closeKivDialog}>
            <KivIcon name="back" size={24} />
          </button>
          <h1 className="kiv-licences-heading">Licences</h1>
        </div>
      </div>
      <div className="kiv-licences-scroll">
        <header className="kiv-licences-header">
          <h2 className="kiv-licences-app">Kiv</h2>
          <KivIcon name="kiv" size={96} color="var(--kiv-accent)" />
          <p className="kiv-licences-notice">
            Kiv and the libraries below are free software under their own licences.
          </p>
        </header>
        {error && <p role="alert">{error}</p>}
        {!entries && !error && (
          <div className="kiv-licences-loading">
            <KivSpinner size={24} />
          </div>
        )}
        {entries && (
          <ul className="kiv-licences-list" aria-label="Libraries">
            {entries.map((e) => (
              <li key={`${e.name}@${e.version}`}>
                <details>
                  <summary>
                    <span className="kiv-licences-name">{e.name}</span>
                    <span className="kiv-licences-meta">
                      {e.version ? `${e.version} · ` : ''}
                      {e.license}
                    </span>
                  </summary>
                  <pre className="kiv-licences-text">{e.text}</pre>
                </details>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/** One licence text on a page of its own: Kiv's own, bundled with the app so it reads offline. */
export function KivLicenceTextPage({ title, text }: { title: string; text: string }) {
  return (
    <div className="kiv-licences">
      <div className="kiv-licences-bar">
        <KivTitleBar />
        <div className="kiv-licences-bar-row">
          <button type="button" className="kiv-licences-back" aria-label="Back" onClick={closeKivDialog}>
            <KivIcon name="back" size={24} />
          </button>
          <h1 className="kiv-licences-heading">{title}</h1>
        </div>
      </div>
      <div className="kiv-licences-scroll">
        <pre className="kiv-licences-text kiv-licences-own">{text}</pre>
      </div>
    </div>
  );
}
