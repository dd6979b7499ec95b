/** The console's style sheet and script, served by the service itself. */
import type { FastifyPluginAsync } from 'fastify';

export const assetRoutes: FastifyPluginAsync = async (scope) => {
  scope.get('/console.css', { config: { signedOut: true } }, (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(CONSOLE_CSS),
  );
  scope.get('/console.js', { config: { signedOut: true } }, (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(CONSOLE_JS),
  );
};

export const CONSOLE_CSS = `*{box-sizing:border-box}
body{margin:0;font-family:Lato,system-ui,sans-serif;font-size:15px;color:#123;background:#f2f7f5}
a{color:#0b6b52}
.bar{display:flex;flex-wrap:wrap;align-items:center;gap:.8rem 1.2rem;padding:.6rem 1rem;background:#17a07b;color:#fff}
.bar a,.bar .brand{color:#fff;font-weight:700;text-decoration:none}
.bar nav{display:flex;gap:1rem;flex:1}
.signout{display:flex;align-items:center;gap:.6rem;margin:0}
.signout button{background:transparent;color:#fff;border:1px solid #fff;border-radius:4px;padding:.3rem .7rem;font:inherit}
main{max-width:46rem;margin:0 auto;padding:1rem}
h1{font-size:1.4rem;margin:.4rem 0 .8rem}h2{font-size:1.1rem}
:focus-visible{outline:3px solid #f5a623;outline-offset:2px}
.login{max-width:22rem;margin:2rem auto}
label{display:block;font-weight:700;margin:.8rem 0 .3rem}
input[type=email],input[type=password],textarea{width:100%;padding:.6rem;border:1px solid #9bb;border-radius:6px;font:inherit;background:#fff}
button{margin-top:.7rem;padding:.6rem 1.2rem;border:0;border-radius:6px;background:#17a07b;color:#fff;font:inherit;font-weight:700;cursor:pointer}
button.danger{background:#c0392b}
.problem{background:#fde2df;color:#7a1d14;border-radius:6px;padding:.6rem .8rem}
.consultations{list-style:none;padding:0;margin:0}
.consultation a{display:grid;grid-template-columns:1fr auto;gap:.2rem 1rem;padding:.8rem 1rem;margin-bottom:.6rem;background:#fff;border-radius:8px;text-decoration:none;color:inherit;box-shadow:0 1px 4px rgba(0,0,0,.08)}
.consultation .patient{font-weight:700}
.consultation .state{color:#0b6b52}.is-ended .state{color:#667}
.consultation .when,.consultation .read{color:#556;font-size:.85rem}
.unread{justify-self:end;min-width:1.6rem;padding:.1rem .5rem;border-radius:1rem;background:#c0392b;color:#fff;text-align:center;font-weight:700}
.meta{color:#556;margin-top:-.5rem}
.chat{list-style:none;padding:0;margin:1rem 0;display:flex;flex-direction:column;gap:.6rem}
.msg{max-width:85%;padding:.6rem .8rem;border-radius:10px;background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.msg.from-doctor{align-self:flex-end;background:#dff3ec}
.msg .sender{display:block;font-size:.8rem;font-weight:700;color:#0b6b52}
.msg .text{margin:.2rem 0;white-space:pre-wrap;overflow-wrap:anywhere}
.msg img,.msg video{max-width:100%;border-radius:6px}
.msg time{display:block;font-size:.75rem;color:#667;margin-top:.2rem}
.compose{background:#fff;border-radius:8px;padding:.4rem 1rem 1rem;margin-top:1rem}
.compose form{margin-top:.8rem}
.ended{padding:.8rem;background:#eee;border-radius:8px}
.panel{margin:1.2rem 0;padding:.8rem 1rem;background:#fff;border-radius:8px;box-shadow:0 1px 4px rgba(0,0,0,.08)}
.panel h2{margin:0 0 .5rem}
.stars{color:#f5a623;letter-spacing:.1em}
.reviews-list{list-style:none;padding:0;margin:0}
.review{padding:.6rem 0;border-top:1px solid #e3ecea}
.review a{font-weight:700;margin-inline-end:.5rem}
.review time,.review-of-consultation time{color:#556;font-size:.85rem}
.review-text{margin:.3rem 0 0;white-space:pre-wrap;overflow-wrap:anywhere}
.review-text.no-text{color:#667}
`;

/** Keeps the chat view live and asks before ending a consultation; the pages work without it. */
export const CONSOLE_JS = `const chat = document.getElementById('chat');
if (chat) {
  let after = Number(chat.dataset.after || '0');
  const open = chat.dataset.open === '1';
  const bottom = () => window.scrollTo(0, document.body.scrollHeight);
  bottom();
  const tick = async () => {
    try {
      const res = await fetch(chat.dataset.updates + '?after=' + after, {
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { accept: 'application/json' },
      });
      if (res.ok) {
        const update = await res.json();
        if (update.html) {
          // Drawn by the service, where every text is escaped.
          chat.insertAdjacentHTML('beforeend', update.html);
          bottom();
        }
        after = update.last;
        if (open && !update.open) {
          location.reload();
          return;
        }
      }
    } catch {
      // The next tick tries again.
    }
    setTimeout(tick, 1000);
  };
  setTimeout(tick, 1000);
}
for (const form of document.querySelectorAll('form[data-confirm]')) {
  form.addEventListener('submit', (event) => {
    if (!confirm(form.dataset.confirm)) event.preventDefault();
  });
}
const reply = document.getElementById('reply-text');
if (reply && location.hash === '#compose') reply.focus();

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
      state.textContent = 'The microphone is not available.';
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
      state.textContent = 'Voice note of ' + duration.value + ' ready to send.';
      recordButton.textContent = 'Record again';
    });
    fileInput.addEventListener('change', () => (duration.value = ''), { once: true });
    recorder.start();
    recordButton.textContent = 'Stop recording';
    state.textContent = 'Recording… 00:00:00';
    timer = setInterval(() => (state.textContent = 'Recording… ' + clock(seconds())), 500);
  });
}
`;
