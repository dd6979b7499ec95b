/*
 * Builds the settings menu's body from groups of id and label pairs, each group a list and each
 * pair a button. The controller attaches its taps by these ids, so an entry added, renamed or
 * removed here needs the same change there.
 */
import { escapeHtml, headerBar } from '../../common/layout';
import type { SettingsMenuTexts } from '../texts';

type Entry = [id: string, label: string];

/**
 * Takes the pair as one argument so that `group.map(cell)` can pass it directly; the index and
 * array that `map` adds are ignored.
 */
function cell([id, label]: Entry): string {
  return `<li><button type="button" class="celltap settings-cell" id="${escapeHtml(id)}">${escapeHtml(label)}</button></li>`;
}

/** The section label, then the six entries in three groups: the pages, the language, the logout. */
export function layout(t: SettingsMenuTexts): string {
  const groups: Entry[][] = [
    [
      ['editpersonal', t.editPersonal],
      ['mypayments', t.payments],
      ['viewterms', t.terms],
      ['sendfeedback', t.feedback],
    ],
    [['changelang', t.changeLang]],
    [['logout', t.logout]],
  ];
  return `${headerBar(t.title)}
<main class="settings-menu" data-content-area>
<h2 class="settings-section" id="settings-section">${escapeHtml(t.section)}</h2>
<nav aria-labelledby="settings-section">
${groups.map((group) => `<ul class="settings-group">${group.map(cell).join('')}</ul>`).join('\n')}
</nav>
</main>`;
}
