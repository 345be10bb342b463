import { DeploymentSettingsError } from '../config/deployment_settings';
import { StoredDataUnreadable } from '../data/preference_store';

/** The code of a screen could not be loaded, even on a second try. */
export class ScreenCodeUnavailable extends Error {
  constructor(
    readonly screen: string,
    override readonly cause: unknown,
  ) {
    super(`The ${screen} could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'ScreenCodeUnavailable';
  }
}

export interface StartupFailureText {
  title: string;
  message: string;
  /** What exactly failed, for the person who sets the build up. */
  detail: string;
}

// How browsers word a code chunk that did not arrive.
const CHUNK_FAILURE =
  /dynamically imported module|importing a module script failed|error loading dynamically/i;

/** What the page says for a failure that stopped the app before its first screen. */
export function describeStartupFailure(error: unknown): StartupFailureText {
  const detail = error instanceof Error ? error.message : String(error);
  if (error instanceof DeploymentSettingsError) {
    return {
      title: 'This build cannot reach its server',
      message: "The app's deployment settings cannot be used, so it does not know where its server is.",
      detail,
    };
  }
  if (error instanceof StoredDataUnreadable) {
    return {
      title: 'Stored data could not be read',
      message: 'The app could not open the data it keeps on this device.',
      detail,
    };
  }
  if (error instanceof ScreenCodeUnavailable || CHUNK_FAILURE.test(detail)) {
    return {
      title: 'Part of the app did not load',
      message: 'Check the connection, then try again.',
      detail,
    };
  }
  return { title: 'The app could not start', message: 'Something went wrong while starting.', detail };
}

const PAGE_ID = 'startup-failure';

/**
 * A plain page over everything else, built without the UI framework (which may be what failed),
 * saying what is wrong and offering a retry. A second failure replaces the first page.
 */
export function showStartupFailure(
  error: unknown,
  retry: () => void = () => globalThis.location.reload(),
  doc: Document = document,
): HTMLElement {
  const text = describeStartupFailure(error);
  doc.getElementById(PAGE_ID)?.remove();
  const page = doc.createElement('main');
  page.id = PAGE_ID;
  page.dataset.testid = PAGE_ID;
  // A <main> may not be an alert: the alert is its content, read out as it appears.
  const alert = doc.createElement('div');
  alert.setAttribute('role', 'alert');
  alert.style.cssText = 'display:flex;flex-direction:column;gap:12px;';
  page.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;justify-content:center;' +
    'gap:12px;padding:32px;background:#ffffff;color:#111111;font-family:Outfit,system-ui,sans-serif;';

  const title = doc.createElement('h1');
  title.textContent = text.title;
  title.style.cssText = 'margin:0;font-size:22px;font-weight:700;';
  const message = doc.createElement('p');
  message.textContent = text.message;
  message.style.cssText = 'margin:0;font-size:16px;';
  const detail = doc.createElement('p');
  detail.textContent = text.detail;
  detail.style.cssText = 'margin:0;font-size:13px;color:#555555;overflow-wrap:anywhere;';
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = 'Retry';
  button.style.cssText =
    'align-self:flex-start;margin-top:12px;padding:12px 28px;border:0;border-radius:24px;' +
    'background:#111111;color:#ffffff;font:inherit;font-size:16px;font-weight:600;';
  button.addEventListener('click', () => retry());

  alert.append(title, message, detail, button);
  page.append(alert);
  doc.body.append(page);
  button.focus();
  return page;
}
