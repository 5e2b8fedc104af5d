import { createElement } from 'react';
import ownLicence from '../../../LICENSE?raw';
import { KivCancelButton, showKivDialog, showKivFullScreen } from '../dialog';
import { KivMarkupText } from '../markupText';
import { KivLicencePage, KivLicenceTextPage } from './licences';
import './about.css';

export interface KivAboutLinks {
  licenseName?: string;
  licenseUrl?: string;
  sourceName?: string;
  sourceUrl?: string;
  /** Donation pages, each as its service's name and the program's page there. */
  donations: { name: string; url: string }[];
}

function hostName(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

/** Markup with its special characters taken literally. */
function escapeMarkup(text: string): string {
  return text.replace(/[\\[\]()]/g, (c) => `\\${c}`);
}

function link(text: string, url: string): string {
  return `[${escapeMarkup(text)}](${url.replace(/\(/g, '%28').replace(/\)/g, '%29').replace(/\\/g, '%5C')})`;
}

/** The links the build was given; none is invented where a setting is missing. */
export function aboutLinksFromEnv(env: Record<string, string | undefined>): KivAboutLinks {
  const donations: { name: string; url: string }[] = [];
  for (const suffix of ['', '_2']) {
    const url = env[`VITE_KIV_DONATE_URL${suffix}`];
    if (url) donations.push({ name: env[`VITE_KIV_DONATE_NAME${suffix}`] || hostName(url), url });
  }
  return {
    licenseName: env.VITE_KIV_LICENSE_NAME || undefined,
    licenseUrl: env.VITE_KIV_LICENSE_URL || undefined,
    sourceName: env.VITE_KIV_SOURCE_NAME || undefined,
    sourceUrl: env.VITE_KIV_SOURCE_URL || undefined,
    donations,
  };
}

/** The about text: tagline, licence and source, donations (each only where its link is known), libraries. */
export function aboutMarkup(links: KivAboutLinks): string {
  const paragraphs = ['##### Edit your photos right on your device,\nwith nothing uploaded anywhere.'];
  const sentences: string[] = [];
  // Without a licence named by the build, the one that ships with the source (and the app) is meant.
  const licence = links.licenseUrl
    ? link(links.licenseName ?? 'licence', links.licenseUrl)
    : `[${bundledLicenceName}](kivcallback://1)`;
  sentences.push(`Kiv is free and open-source software under the\n${licence}.`);
  if (links.sourceUrl) {
    sentences.push(
      `Its source code is available on\n${link(links.sourceName ?? hostName(links.sourceUrl), links.sourceUrl)}.`,
    );
  }
  if (sentences.length > 0) paragraphs.push(sentences.join('\n'));
  if (links.donations.length > 0) {
    const names = links.donations.map((d) => link(d.name, d.url));
    const list =
      names.length > 1 ? `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}` : names[0];
    paragraphs.push(`You can support the further development of Kiv\nby donating through ${list}.`);
  }
  paragraphs.push(
    'The licences of the other open-source libraries\nused by Kiv can be viewed [here](kivcallback://0).',
  );
  return paragraphs.join('\n\n');
}

/** The name of the licence in the LICENSE file bundled with the app. */
export const bundledLicenceName = 'MIT License';

function openLicencePage(): void {
  void showKivFullScreen('Licences', createElement(KivLicencePage));
}

function openBundledLicence(): void {
  void showKivFullScreen(
    bundledLicenceName,
    createElement(KivLicenceTextPage, { title: bundledLicenceName, text: ownLicence }),
  );
}

/** Opens the about box; returns at once. */
export function showKivAboutDialog(): void {
  const markup = aboutMarkup(aboutLinksFromEnv(import.meta.env as Record<string, string | undefined>));
  void showKivDialog(
    'Kiv',
    <div className="kiv-about">
      <KivMarkupText markup={markup} callbacks={[openLicencePage, openBundledLicence]} />
      <div style={{ height: 12 }} />
      <KivCancelButton text="Done" />
    </div>,
  );
}
