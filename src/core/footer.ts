/**
 * The one-line footer status text `dirStatusText`. Callers hand a lit-html template
 * (user text inside it is escaped by lit-html) or plain text.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { CURRENT_APP_VERSION } from '../model/version';

let lastText = '';

/** Puts a status into the footer. */
export function setFooterStatus(content: TemplateResult | string): void {
  if (typeof document === 'undefined') {
    lastText = typeof content === 'string' ? content : templateText(content);
    return;
  }
  const el = document.getElementById('dirStatusText');
  if (!el) return;
  render(content, el);
  lastText = el.textContent ?? '';
}

/** The footer's current text (for tests and the console). */
export function getFooterStatusText(): string {
  return lastText;
}

/** Puts the default footer text back. */
export function updateFooterStatusText(): void {
  setFooterStatus(html`<b>Application Velmar eleve v${CURRENT_APP_VERSION}</b>`);
}

function templateText(t: TemplateResult): string {
  let out = '';
  // Markup goes, and so do the values bound inside a tag (attributes, event handlers).
  let inTag = false;
  t.strings.forEach((s, i) => {
    for (const ch of s) {
      if (ch === '<') inTag = true;
      else if (ch === '>') inTag = false;
      else if (!inTag) out += ch;
    }
    if (i < t.values.length && !inTag) {
      const v = t.values[i];
      out += v && typeof v === 'object' && 'strings' in (v as object) ? templateText(v as TemplateResult) : String(v ?? '');
    }
  });
  return out;
}
