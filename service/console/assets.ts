/** The console's style sheet and script, served by the service itself. */
import type { FastifyPluginAsync } from 'fastify';
import { PAGE_FONTS_CSS } from '../http/page-fonts.ts';

/**
 * Both handlers read their constant when a request arrives, not when the plugin is defined. That
 * is why CONSOLE_CSS and CONSOLE_JS can be declared further down: by the first request the module
 * has been fully evaluated. Sending or measuring them at the top level up here would throw a
 * ReferenceError, because a const can't be read before its declaration has run. The plugin adds no
 * prefix of its own, so the final addresses depend on the scope it is registered in. Both texts
 * are the same for everyone; anything particular to a doctor or consultation reaches the script
 * through the page's markup or its later requests.
 */
export const assetRoutes: FastifyPluginAsync = async (scope) => {
  // Fastify only carries the config object along with the route; the access value has an effect
  // through whatever hook reads it, so keep its spelling in step with the other routes. The sheet
  // also styles the .login form, which has to be drawn before anyone is signed in. With no-cache a
  // browser may store the sheet but must check with the service before reusing it. The address
  // holds no version, so a long lifetime here would leave old styles on new markup after an
  // update. The text is built once, when the module loads, with the page fonts put first.
  scope.get('/console.css', { config: { access: 'public' } }, (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(CONSOLE_CSS),
  );
  // The script finds its elements by id, class and data attribute as soon as it runs, so it must
  // load after the markup is parsed, and no-cache keeps a stored copy from outliving the pages it
  // matches. It is held in a template literal: a backtick, a backslash or a dollar sign with an
  // opening brace inside it needs escaping, which is why its strings are joined with plus signs.
  // When the event stream is lost it reconnects after 1, 2, 4 and then 8 seconds, staying at 8
  // until an update arrives, and asks for messages after the newest one it holds.
  scope.get('/console.js', { config: { access: 'public' } }, (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(CONSOLE_JS),
  );
};

// The application's palette: brand green #0e7c60, dark green #0b6b52, ink #1f2d2a, hairline #e3ebe8,
// red #c9302c, amber #f5a623; white text keeps at least 4.5:1 on the greens and the red.
export const CONSOLE_CSS = `${PAGE_FONTS_CSS}
*{box-sizing:border-box}
html{height:100%}
body{margin:0;min-height:100%;font-family:Lato,DroidArabic,system-ui,sans-serif;font-size:15px;line-height:1.4;color:#1f2d2a;background:#f3f7f6}
body:has(.workspace){height:100vh;height:100dvh;display:flex;flex-direction:column;overflow:hidden}
a{color:#0b6b52}
:focus-visible{outline:3px solid #f5a623;outline-offset:2px}
.visually-hidden{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
.bar{flex:none;display:flex;flex-wrap:wrap;align-items:center;gap:.4rem 1rem;padding:.45rem 1rem;background:#0e7c60;color:#fff}
.bar a,.bar .brand{color:#fff;font-weight:700;text-decoration:none}
.bar nav{display:flex;gap:1rem}
.live-state{margin:0;flex:1;font-weight:700}
.live-state:empty{visibility:hidden}
.live-state.is-away{background:#fff;color:#7a1d14;border-radius:4px;padding:.15rem .6rem;flex:0 1 auto}
.tools{display:flex;flex-wrap:wrap;align-items:center;gap:.4rem .7rem;margin-inline-start:auto}
.tools form{margin:0;display:flex;align-items:center;gap:.5rem}
.tool{margin:0;background:transparent;color:#fff;border:1px solid #fff;border-radius:4px;padding:.25rem .6rem;font:inherit;font-size:.9rem;cursor:pointer}
label.tool{display:flex;align-items:center;gap:.3rem;font-weight:400}
.who{font-size:.9rem}
h1{font-size:1.3rem;margin:.2rem 0}h2{font-size:1.1rem;margin:.4rem 0 .6rem}h3{font-size:1rem;margin:1rem 0 .4rem}
label{display:block;font-weight:700;margin:.6rem 0 .25rem}
input[type=email],input[type=password],input[type=search],textarea{width:100%;padding:.5rem .6rem;border:1px solid #7d9892;border-radius:6px;font:inherit;background:#fff;color:#1f2d2a}
button{margin:0;padding:.5rem 1rem;border:0;border-radius:6px;background:#0e7c60;color:#fff;font:inherit;font-weight:700;cursor:pointer}
button.secondary{background:#fff;color:#0b6b52;border:1px solid #0b6b52;padding:.35rem .7rem;font-size:.9rem}
button.danger{background:#c9302c;padding:.35rem .7rem;font-size:.9rem}
.problem{background:#fde2df;color:#7a1d14;border-radius:6px;padding:.5rem .8rem;margin:.4rem 0}
.problem[hidden]{display:none}
.login,.single{max-width:34rem;margin:1.5rem auto;padding:0 1rem}
.login{max-width:22rem}
.login button{margin-top:1rem}
.workspace{flex:1;min-height:0;display:grid;grid-template-columns:19rem minmax(0,1fr) 23rem}
.list-pane{overflow:auto;background:#fff;border-inline-end:1px solid #e3ebe8;padding:.6rem .7rem}
.list-pane h1,.list-pane h2{font-size:1.1rem}
.search{font-weight:400;font-size:.85rem;color:#3d5550;margin-top:.2rem}
.consultations{list-style:none;padding:0;margin:.6rem 0 0}
.empty{color:#3d5550}.empty[hidden]{display:none}
.consultation a{display:grid;grid-template-columns:1fr auto;gap:.1rem .6rem;padding:.55rem .6rem;border-radius:8px;text-decoration:none;color:inherit;border:1px solid transparent}
.consultation a:hover{background:#eef5f3}
.consultation a[aria-current=page]{background:#e1f0eb;border-color:#0e7c60}
.consultation .patient{font-weight:700;overflow-wrap:anywhere}
.consultation .state{color:#0b6b52;font-size:.85rem}.is-ended .state{color:#4f5f5b}
.consultation time,.consultation .read{color:#4f5f5b;font-size:.8rem;justify-self:end}
.consultation[hidden]{display:none}
.unread{justify-self:end;min-width:1.5rem;padding:0 .45rem;border-radius:1rem;background:#c9302c;color:#fff;text-align:center;font-weight:700;font-size:.85rem}
.chat-pane{display:flex;flex-direction:column;min-height:0;min-width:0}
.home-pane{overflow:auto;padding:1rem 1.2rem}
.choose{color:#3d5550}
.chat-head{flex:none;display:flex;flex-wrap:wrap;align-items:center;gap:.4rem .8rem;padding:.5rem 1rem;background:#fff;border-bottom:1px solid #e3ebe8}
.chat-head .who-is{flex:1;min-width:8rem}
.chat-head .meta{margin:0;color:#4f5f5b;font-size:.85rem}
.chat-head form{margin:0}
.chat-head .tool{color:#0b6b52;border-color:#0b6b52}
.back{display:none}
.chat{flex:1;min-height:0;overflow:auto;list-style:none;margin:0;padding:.8rem 1rem;display:flex;flex-direction:column;gap:.5rem}
.history-more{align-self:center}
.msg{max-width:78%;padding:.45rem .7rem;border-radius:10px;background:#fff;box-shadow:0 1px 2px rgba(0,0,0,.08);align-self:flex-start}
.msg.from-doctor{align-self:flex-end;background:#dcefe8}
.msg .sender{display:block;font-size:.78rem;font-weight:700;color:#0b6b52}
.msg .text{margin:.1rem 0;white-space:pre-wrap;overflow-wrap:anywhere}
.msg img,.msg video{max-width:100%;max-height:16rem;border-radius:6px;display:block}
.msg audio{max-width:100%}
.msg time{display:block;font-size:.72rem;color:#4f5f5b;margin-top:.15rem}
.compose{flex:none;background:#fff;border-top:1px solid #e3ebe8;padding:.4rem 1rem .6rem}
.reply-label{margin:.1rem 0 .2rem;font-size:.85rem}
.reply-row{display:flex;gap:.5rem;align-items:flex-end}
.reply-row textarea{flex:1;resize:vertical;min-height:2.6rem;max-height:12rem}
.hint{margin:.15rem 0 0;font-size:.75rem;color:#4f5f5b}
.attach{display:flex;flex-wrap:wrap;gap:.3rem 1.2rem;margin-top:.3rem}
.attach form{display:flex;flex-wrap:wrap;align-items:center;gap:.3rem .5rem;margin:0}
.attach label{margin:0;font-size:.8rem;font-weight:400;color:#3d5550}
.attach input[type=file]{max-width:13rem;font-size:.8rem}
.record-state{margin:0;font-size:.8rem}.record-state:empty{display:none}
.record-preview{height:2rem}
.ended{flex:none;margin:0;padding:.8rem 1rem;background:#e9eeed;border-top:1px solid #e3ebe8}
.side-pane{overflow:auto;background:#fff;border-inline-start:1px solid #e3ebe8;padding:0 .9rem 1rem}
.side-head{position:sticky;top:0;z-index:1;display:flex;align-items:center;gap:.5rem;background:#fff;padding:.5rem 0;border-bottom:1px solid #e3ebe8}
.side-nav{display:flex;flex-wrap:wrap;gap:.3rem .8rem;flex:1}
.side-nav a{font-weight:700;font-size:.9rem}
.close-side{display:none;color:#0b6b52;border-color:#0b6b52}
.side-section{padding:.4rem 0 .8rem;border-bottom:1px solid #e3ebe8}
.patient-details{display:grid;grid-template-columns:auto 1fr;gap:.25rem .8rem;margin:0}
.patient-details dt{font-weight:700}.patient-details dd{margin:0}
.earlier-consultations,.reports{list-style:none;padding:0;margin:0}
.earlier-consultations li{display:flex;justify-content:space-between;gap:.5rem;padding:.2rem 0}
.earlier-consultations time{color:#4f5f5b;font-size:.85rem}
.report{padding:.5rem 0;border-bottom:1px solid #e3ebe8}
.report time{font-weight:700;font-size:.9rem}
.report-parts{margin:.2rem 0}.report-parts dt{font-weight:700;font-size:.85rem;color:#0b6b52;margin-top:.3rem}.report-parts dd{margin:0;overflow-wrap:anywhere}
.correct summary{cursor:pointer;color:#0b6b52;font-weight:700;font-size:.9rem}
.report-form button{margin-top:.6rem}
.saved{background:#dcefe8;color:#0b4d3b;border-radius:6px;padding:.5rem .8rem;font-weight:700}
.saved[hidden]{display:none}
.medical-files{list-style:none;padding:0;margin:0;display:flex;flex-wrap:wrap;gap:.6rem}
.medical-files li{display:flex;flex-direction:column;gap:.2rem;max-width:160px;font-size:.85rem}
.medical-files img{border-radius:6px;height:auto}
.panel{margin:1rem 0;padding:.8rem 1rem;background:#fff;border-radius:8px;box-shadow:0 1px 4px rgba(0,0,0,.08)}
.panel h2{margin:0 0 .5rem}
.stars{color:#b36b00;letter-spacing:.1em}
.reviews-list{list-style:none;padding:0;margin:0}
.review{padding:.6rem 0;border-top:1px solid #e3ebe8}
.review a{font-weight:700;margin-inline-end:.5rem}
.review time,.review-of-consultation time{color:#4f5f5b;font-size:.85rem}
.review-text{margin:.3rem 0 0;white-space:pre-wrap;overflow-wrap:anywhere}
.review-text.no-text{color:#4f5f5b}
.other-language{margin-top:1.5rem}
@media (max-width:1099px){
  .workspace{grid-template-columns:17rem minmax(0,1fr)}
  .side-pane{display:none;position:fixed;inset-block:0;inset-inline-end:0;width:min(26rem,100%);z-index:20;box-shadow:0 0 24px rgba(0,0,0,.25)}
  .side-open .side-pane{display:block}
  .close-side{display:inline-block}
}
@media (min-width:1100px){.open-side{display:none}}
@media (max-width:719px){
  .bar{padding:.35rem .6rem;gap:.3rem .6rem}
  .who{display:none}
  .workspace{grid-template-columns:minmax(0,1fr)}
  .is-chat .list-pane{display:none}
  .is-home{display:block;overflow:auto}
  .is-home .list-pane{overflow:visible;border:0}
  .home-pane{overflow:visible}
  .choose{display:none}
  .back{display:inline-block;font-weight:700}
  .chat-head{padding:.4rem .6rem}
  .chat{padding:.6rem}
  .msg{max-width:88%}
  .compose{padding:.3rem .6rem .5rem}
  .hint{display:none}
}
`;

/**
 * The console's script: the workspace kept live through its event stream, alerts, older messages
 * as the doctor scrolls up, replies sent with Enter, drafts, the side panel and the recorder. The
 * pages work without it, as forms.
 */
export const CONSOLE_JS = `const words = JSON.parse(document.getElementById('console-words')?.textContent || '{}');
const workspace = document.querySelector('.workspace');
const chat = document.getElementById('chat');
const list = document.getElementById('consultations');
const openSes = workspace && workspace.dataset.ses ? Number(workspace.dataset.ses) : null;
const baseTitle = document.title;
const visible = () => document.visibilityState === 'visible';

for (const form of document.querySelectorAll('form[data-confirm]')) {
  form.addEventListener('submit', (event) => {
    if (!confirm(form.dataset.confirm)) event.preventDefault();
  });
}
for (const back of document.querySelectorAll('[data-back]')) back.value = location.pathname;

// The list, filtered by the patient's name as the doctor types.
const search = document.getElementById('search');
function filterList() {
  if (!list || !search) return;
  const wanted = search.value.trim().toLocaleLowerCase();
  let shown = 0;
  for (const item of list.children) {
    item.hidden = wanted !== '' && !(item.dataset.name || '').toLocaleLowerCase().includes(wanted);
    if (!item.hidden) shown += 1;
  }
  const empty = document.getElementById('list-empty');
  if (empty) {
    empty.hidden = shown > 0;
    empty.textContent = list.children.length ? empty.dataset.noMatch : empty.dataset.none;
  }
}
search?.addEventListener('input', filterList);

// The side panel: beside the chat on a wide screen, over it on a narrow one.
const opener = document.querySelector('[data-open-side]');
const side = document.getElementById('side');
function showSide(open) {
  workspace?.classList.toggle('side-open', open);
  opener?.setAttribute('aria-expanded', String(open));
  if (open) side?.querySelector('a, button, textarea, input')?.focus();
  else opener?.focus();
}
opener?.addEventListener('click', () => showSide(!workspace.classList.contains('side-open')));
document.querySelector('[data-close-side]')?.addEventListener('click', () => showSide(false));
side?.addEventListener('click', (event) => {
  if (event.target.closest('.side-nav a') && getComputedStyle(opener).display !== 'none') {
    workspace.classList.add('side-open');
  }
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && workspace?.classList.contains('side-open')) showSide(false);
});

// A report saved from this page is confirmed where it now shows.
const REPORT_SAVED = 'nuvik-console-report-saved';
for (const form of document.querySelectorAll('form[data-report-form]')) {
  form.addEventListener('submit', () => sessionStorage.setItem(REPORT_SAVED, String(openSes)));
}
if (sessionStorage.getItem(REPORT_SAVED) === String(openSes) && location.hash === '#reports') {
  const note = document.querySelector('[data-saved-note]');
  if (note) {
    note.hidden = false;
    if (getComputedStyle(opener).display !== 'none') workspace.classList.add('side-open');
    note.scrollIntoView({ block: 'nearest' });
  }
}
sessionStorage.removeItem(REPORT_SAVED);

// Alerts: a notification once allowed, a short sound unless turned off, the count in the title.
const SOUND = 'nuvik-console-sound';
const soundToggle = document.getElementById('sound-toggle');
if (soundToggle) {
  soundToggle.checked = localStorage.getItem(SOUND) !== 'off';
  soundToggle.addEventListener('change', () => localStorage.setItem(SOUND, soundToggle.checked ? 'on' : 'off'));
}
const alertsToggle = document.getElementById('alerts-toggle');
function showAlertsState() {
  if (!alertsToggle || !('Notification' in window)) return;
  alertsToggle.hidden = Notification.permission === 'granted';
  alertsToggle.disabled = Notification.permission === 'denied';
  alertsToggle.textContent = Notification.permission === 'denied' ? words.notificationsBlocked : words.notifications;
}
alertsToggle?.addEventListener('click', async () => {
  await Notification.requestPermission();
  showAlertsState();
});
showAlertsState();
let audio;
document.addEventListener('pointerdown', () => (audio ??= new AudioContext()), { once: true });
document.addEventListener('keydown', () => (audio ??= new AudioContext()), { once: true });
function beep() {
  if (soundToggle && !soundToggle.checked) return;
  try {
    audio ??= new AudioContext();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 880;
    gain.gain.setValueAtTime(0.15, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.35);
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.35);
  } catch {
    // No sound on this device.
  }
}
const shown = new Map();
function alertDoctor(ses, text) {
  beep();
  if (!('Notification' in window) || Notification.permission !== 'granted') return;
  shown.get(ses)?.close();
  const note = new Notification(words.brand, { body: text, tag: 'consultation-' + ses });
  note.addEventListener('click', () => {
    window.focus();
    location.href = '/console/consultations/' + ses;
  });
  shown.set(ses, note);
}

let known = null;
function readItems() {
  return [...(list?.children || [])].map((item) => ({
    ses: Number(item.dataset.ses),
    unread: Number(item.dataset.unread),
    status: item.dataset.status,
    name: item.dataset.name,
  }));
}
function applyItems(items) {
  const looking = (item) => item.ses === openSes && visible();
  if (known) {
    for (const item of items) {
      const before = known.get(item.ses);
      if (!before) alertDoctor(item.ses, words.newConsultation(item.name));
      else if (item.unread > before.unread && !looking(item)) alertDoctor(item.ses, words.newMessage(item.name));
    }
  }
  known = new Map(items.map((item) => [item.ses, item]));
  const unread = items.reduce((sum, item) => sum + (looking(item) ? 0 : item.unread), 0);
  document.title = (unread > 0 ? '(' + unread + ') ' : '') + baseTitle;
  if (openSes !== null && visible()) shown.get(openSes)?.close();
}
words.newConsultation = (name) => words.newConsultationText.replace('{name}', name);
words.newMessage = (name) => words.newMessageText.replace('{name}', name);
applyItems(readItems());

// The chat: opened at its newest message, older ones loaded as the doctor scrolls up.
const nearBottom = () => chat.scrollHeight - chat.scrollTop - chat.clientHeight < 80;
const toBottom = () => (chat.scrollTop = chat.scrollHeight);
let loadingEarlier = false;
async function loadEarlier() {
  if (!chat || loadingEarlier || chat.dataset.more !== '1') return;
  loadingEarlier = true;
  try {
    const res = await fetch(chat.dataset.base + '/messages?before=' + chat.dataset.first, {
      headers: { accept: 'application/json' },
      credentials: 'same-origin',
    });
    if (!res.ok) return;
    const page = await res.json();
    const height = chat.scrollHeight;
    const more = chat.querySelector('.history-more');
    // Drawn by the service, where every text is escaped.
    (more || chat).insertAdjacentHTML(more ? 'afterend' : 'afterbegin', page.html);
    chat.dataset.first = String(page.first);
    chat.dataset.more = page.more ? '1' : '0';
    if (!page.more) more?.remove();
    chat.scrollTop += chat.scrollHeight - height;
  } finally {
    loadingEarlier = false;
  }
}
async function markRead() {
  if (!chat || !visible() || Number(chat.dataset.last) === 0) return;
  const body = new URLSearchParams({ csrf: chat.dataset.csrf, upto: chat.dataset.last });
  await fetch(chat.dataset.base + '/read', { method: 'POST', body, credentials: 'same-origin' }).catch(() => {});
}
// Kept at the newest message while the doctor has not scrolled away from it, as pictures and
// players take their height.
let pinned = true;
const growth = 'ResizeObserver' in window ? new ResizeObserver(() => pinned && toBottom()) : null;
if (chat) {
  toBottom();
  for (const item of chat.children) growth?.observe(item);
  chat.addEventListener('scroll', () => {
    pinned = nearBottom();
    if (chat.scrollTop < 150) void loadEarlier();
  });
  chat.querySelector('[data-earlier]')?.addEventListener('click', loadEarlier);
}
function applyChat(update) {
  if (!chat || !update) return;
  const stay = pinned || nearBottom();
  const holder = document.createElement('template');
  holder.innerHTML = update.html;
  let added = false;
  for (const item of holder.content.children) {
    if (document.getElementById(item.id)) continue;
    const copy = item.cloneNode(true);
    chat.append(copy);
    growth?.observe(copy);
    added = true;
  }
  if (update.last > Number(chat.dataset.last)) chat.dataset.last = String(update.last);
  if (added && stay) toBottom();
  if (added) void markRead();
  if (chat.dataset.open === '1' && !update.open) location.reload();
}
document.addEventListener('visibilitychange', () => {
  if (!visible()) return;
  void markRead();
  if (known) applyItems([...known.values()].map((item) => (item.ses === openSes ? { ...item, unread: 0 } : item)));
});

// Live: the workspace's event stream; a lost stream is opened again, and says so meanwhile.
const liveState = document.getElementById('live-state');
function away(isAway) {
  if (!liveState) return;
  liveState.textContent = isAway ? words.reconnecting : '';
  liveState.classList.toggle('is-away', isAway);
}
let retry = 1000;
function connect() {
  if (!workspace?.dataset.events) return;
  const query = new URLSearchParams();
  if (openSes !== null) query.set('ses', String(openSes));
  if (chat) query.set('after', chat.dataset.last);
  const stream = new EventSource(workspace.dataset.events + '?' + query);
  stream.addEventListener('update', (event) => {
    retry = 1000;
    away(false);
    const update = JSON.parse(event.data);
    if (list) {
      list.innerHTML = update.list;
      filterList();
    }
    applyItems(update.items);
    applyChat(update.chat);
    for (const [id, markup] of Object.entries(update.tabs || {})) {
      const section = document.getElementById(id);
      if (section && section.hasAttribute('data-live')) section.innerHTML = markup;
    }
  });
  stream.addEventListener('error', () => {
    // Opened again with the newest message shown, rather than by the browser with the first address.
    stream.close();
    away(true);
    setTimeout(connect, retry);
    retry = Math.min(retry * 2, 8000);
  });
}
connect();

// Replies: Enter sends, Shift+Enter breaks the line; the unsent text is kept per consultation.
const replyForm = document.querySelector('form.reply');
const replyText = document.getElementById('reply-text');
const problem = document.getElementById('compose-problem');
if (replyForm && replyText) {
  const DRAFT = 'nuvik-console-draft:' + replyForm.dataset.draft;
  replyText.value ||= localStorage.getItem(DRAFT) || '';
  replyText.addEventListener('input', () => {
    if (replyText.value) localStorage.setItem(DRAFT, replyText.value);
    else localStorage.removeItem(DRAFT);
  });
  replyText.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      replyForm.requestSubmit();
    }
  });
  let sending = false;
  replyForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (sending) return;
    sending = true;
    const button = replyForm.querySelector('button[type=submit]');
    button.disabled = true;
    try {
      const res = await fetch(replyForm.action, {
        method: 'POST',
        body: new URLSearchParams(new FormData(replyForm)),
        headers: { accept: 'application/json' },
        credentials: 'same-origin',
      });
      if (res.ok) {
        replyText.value = '';
        localStorage.removeItem(DRAFT);
        problem.hidden = true;
      } else {
        const answer = await res.json().catch(() => ({}));
        if (res.status === 409) location.reload();
        problem.textContent = answer.problem || words.notSent;
        problem.hidden = false;
      }
    } catch {
      problem.textContent = words.notSent;
      problem.hidden = false;
    } finally {
      sending = false;
      button.disabled = false;
      replyText.focus();
    }
  });
  if (location.hash === '#compose' || matchMedia('(min-width: 720px)').matches) replyText.focus({ preventScroll: true });
}

// Voice notes recorded here go out through the clip form as its file.
const recordButton = document.querySelector('form.clip [data-record]');
if (recordButton && navigator.mediaDevices && window.MediaRecorder) {
  const form = recordButton.closest('form');
  const fileInput = form.querySelector('input[type=file]');
  const duration = form.querySelector('input[name=audiodura]');
  const state = form.querySelector('.record-state');
  const preview = form.querySelector('.record-preview');
  const two = (n) => String(n).padStart(2, '0');
  const clock = (s) => two(Math.floor(s / 3600)) + ':' + two(Math.floor((s % 3600) / 60)) + ':' + two(s % 60);
  let recorder;
  let timer;
  recordButton.hidden = false;
  recordButton.addEventListener('click', async () => {
    if (recorder && recorder.state === 'recording') {
      recorder.stop();
      return;
    }
    let stream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      state.textContent = words.recorder.micMissing;
      return;
    }
    const type = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'].find((t) => MediaRecorder.isTypeSupported(t));
    recorder = new MediaRecorder(stream, type ? { mimeType: type, audioBitsPerSecond: 32000 } : undefined);
    const chunks = [];
    const started = Date.now();
    const seconds = () => Math.floor((Date.now() - started) / 1000);
    recorder.addEventListener('dataavailable', (event) => event.data.size && chunks.push(event.data));
    recorder.addEventListener('stop', () => {
      clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
      const blob = new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
      const ext = blob.type.startsWith('audio/mp4') ? 'm4a' : 'webm';
      const files = new DataTransfer();
      files.items.add(new File([blob], 'voice-note.' + ext, { type: blob.type }));
      fileInput.files = files.files;
      duration.value = clock(seconds());
      preview.src = URL.createObjectURL(blob);
      preview.hidden = false;
      state.textContent = words.recorder.ready.replace('{length}', duration.value);
      recordButton.textContent = words.recorder.again;
    });
    fileInput.addEventListener('change', () => (duration.value = ''), { once: true });
    recorder.start();
    recordButton.textContent = words.recorder.stop;
    state.textContent = words.recorder.recording + ' 00:00:00';
    timer = setInterval(() => (state.textContent = words.recorder.recording + ' ' + clock(seconds())), 500);
  });
}
`;
