/*
 * Turns the state of the host's own screen into HTML text, with no state kept and no DOM touched
 * here. The whole document, styles and theme colours included, is built once for a new host page;
 * each later draw builds only the body and swaps it in as the inner HTML of the element with id
 * surface. Nothing inside that element therefore outlives a draw, neither focus nor a scroll
 * position. The buttons reach back through window.tezoHost, a binding that the surface must expose
 * on the page before anyone can press them. Texts that come from the view, the contacts or the
 * address are escaped on their way in.
 */
import type { ScreenView, TezoTheme } from '@tezo/host';

/** A colour of the theme (32-bit ARGB) as CSS. */
export function cssColor(argb: number): string {
  // The unsigned shift keeps the alpha byte from being read as a sign. 0x80000000 gives 128 / 255
  // and ends as rgba(0, 0, 0, 0.502).
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // An opaque colour takes the short form: 0xFF0A6200 becomes #0a6200, where the padding keeps the
  // zero of 0a. Alpha 254 prints as 0.996, so three decimals never round a translucent colour up
  // to 1.
  return a === 1 ? `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}` : `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of a reference just written is not escaped again: a <
  // becomes &#60;. Quotes are covered too, which keeps the result whole inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One contact the picker offers. */
export interface PickerEntry {
  /**
   * Plain text, not HTML: it is escaped when the list is drawn.
   */
  readonly label: string;
}

/** What the host's surface draws: the screen's view, and the contact picker when one is open. */
export interface SurfaceModel {
  readonly view: ScreenView;
  /**
   * Null means no picker; an empty list still opens one, with only Cancel to press.
   */
  readonly picker: readonly PickerEntry[] | null;
  /** The web application's address when it is a development server's, which the error screen names; null for any other. */
  readonly developmentAddress?: string | null;
}

/**
 * Drawn in currentColor, so the class of the element around it decides the colour.
 */
const HEADSET_ICON =
  '<svg viewBox="0 0 24 24" width="80" height="80" aria-label="headset"><path fill="currentColor" d="M12 2a9 9 0 0 0-9 9v7a3 3 0 0 0 3 3h2v-8H5v-2a7 7 0 0 1 14 0v2h-3v8h2a3 3 0 0 0 3-3v-7a9 9 0 0 0-9-9z"/></svg>';
const ERROR_ICON =
  '<svg viewBox="0 0 24 24" width="64" height="64" aria-label="error"><circle cx="12" cy="12" r="10" fill="currentColor"/><rect x="11" y="6" width="2" height="8" rx="1" fill="#121212"/><circle cx="12" cy="17" r="1.3" fill="#121212"/></svg>';
const REFRESH_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor" d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.75 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"/></svg>';

function loadingScreen(view: ScreenView): string {
  return `<section id="loading" class="layer centred">
  <div class="primary">${HEADSET_ICON}</div>
  <h1 class="primary">Tezo</h1>
  <p class="grey">AI Voice Assistant</p>
  <div class="spinner" role="progressbar"></div>
  <p class="grey">Loading Tezo...</p>
  <p class="grey small" id="percent">${escapeHtml(view.percentText)}</p>
</section>`;
}

function errorScreen(view: ScreenView, developmentAddress: string | null): string {
  // A development server that is not running is the usual cause on this machine; the address says which one.
  const address =
    developmentAddress === null ? '' : `\n  <p class="grey small message" id="address">Could not load ${escapeHtml(developmentAddress)}: is its development server running?</p>`;
  // The id retry is what pressRetry clicks, and the surface acts on the button only while the
  // view's error layer is up. The optional address line brings its own line break, so leaving it
  // out leaves no gap.
  return `<section id="error" class="layer centred">
  <div class="red">${ERROR_ICON}</div>
  <h2 class="red">Connection Error</h2>
  <p class="grey message" id="message">${escapeHtml(view.errorMessage)}</p>${address}
  <button id="retry" onclick="window.tezoHost('retry')">${REFRESH_ICON}<span>Retry</span></button>
  <p class="grey small">Make sure you have an internet connection</p>
</section>`;
}

function progressBar(view: ScreenView): string {
  // Held to 0 through 1 before scaling, so the bar cannot outgrow its track: 0.426 gives 42.60%
  // and 1.7 gives 100.00%.
  const percent = Math.max(0, Math.min(1, view.progress)) * 100;
  return `<div id="progress" class="progress" role="progressbar"><div style="width: ${percent.toFixed(2)}%"></div></div>`;
}

function picker(entries: readonly PickerEntry[]): string {
  // Numbers start at 1 because 0 is Cancel's answer; answerPick subtracts the 1 again. The entries
  // must stand in the order of the pending contacts, or a press would choose someone else.
  const items = entries
    .map((e, i) => `<li><button onclick="window.tezoHost('pick', ${i + 1})">${i + 1}. ${escapeHtml(e.label)}</button></li>`)
    .join('');
  return `<section id="picker" class="layer dialog"><div class="card">
  <h2>Choose a contact</h2>
  <ol>${items}</ol>
  <button class="cancel" onclick="window.tezoHost('pick', 0)">Cancel</button>
</div></section>`;
}

/** The inner HTML of the surface for one state of the screen: its layers, bottom to top. */
export function surfaceBody(model: SurfaceModel): string {
  const { view } = model;
  // Order matters: the layers are fixed over the same area without a z-index, so a later one
  // paints over an earlier one and the picker must come last. With no layer up the body is empty.
  const parts: string[] = [];
  if (view.layers.errorScreen) parts.push(errorScreen(view, model.developmentAddress ?? null));
  if (view.layers.loadingScreen) parts.push(loadingScreen(view));
  if (view.layers.progressBar) parts.push(progressBar(view));
  if (model.picker !== null) parts.push(picker(model.picker));
  return parts.join('\n');
}

/** The whole document of the surface, styled with the app's theme. */
export function surfaceDocument(model: SurfaceModel, theme: TezoTheme): string {
  // The theme is read only here, so a changed theme shows only in a newly built document, not
  // after a redraw of the body.
  const primary = cssColor(theme.colorScheme.primary);
  const background = cssColor(theme.scaffoldBackgroundColor);
  const onBackground = cssColor(theme.colorScheme.onBackground);
  return `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><title>Tezo</title>
<style>
  html, body { margin: 0; height: 100%; background: ${background}; color: ${onBackground};
    font-family: Roboto, "Noto Sans", "DejaVu Sans", sans-serif; overflow: hidden; }
  .layer { position: fixed; inset: 0; }
  .centred { display: flex; flex-direction: column; align-items: center; justify-content: center;
    background: ${background}; padding: 24px; box-sizing: border-box; text-align: center; }
  .primary { color: ${primary}; }
  .red { color: #f44336; }
  .grey { color: #9e9e9e; }
  .small { font-size: 12px; }
  h1 { font-size: 32px; font-weight: bold; margin: 24px 0 8px; }
  h2 { font-size: 24px; font-weight: bold; margin: 16px 0; }
  p { margin: 8px 0; font-size: 16px; }
  .message { max-width: 480px; }
  .spinner { width: 36px; height: 36px; margin: 40px 0 16px; border-radius: 50%;
    border: 4px solid transparent; border-top-color: ${primary}; border-right-color: ${primary};
    animation: spin 1s linear infinite; }
  @keyframes spin { to { transform: rotate(360deg); } }
  #retry { display: inline-flex; align-items: center; gap: 8px; margin: 24px 0 16px; padding: 12px 24px;
    border: 0; border-radius: 24px; background: ${primary}; color: #ffffff; font-size: 16px; cursor: pointer; }
  .progress { position: fixed; top: 0; left: 0; right: 0; height: 4px; background: transparent; }
  .progress > div { height: 100%; background: ${primary}; }
  .dialog { display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.6); }
  .card { background: #1e1e1e; border-radius: 12px; padding: 16px 24px; min-width: 280px; max-height: 80%; overflow: auto; }
  .card ol { list-style: none; padding: 0; margin: 0 0 12px; }
  .card button { display: block; width: 100%; text-align: left; padding: 10px; margin: 4px 0; border: 0;
    border-radius: 6px; background: #2a2a2a; color: ${onBackground}; font-size: 15px; cursor: pointer; }
  .card button.cancel { text-align: center; color: ${primary}; background: transparent; }
</style></head>
<body><main id="surface">${surfaceBody(model)}</main></body></html>`;
}
