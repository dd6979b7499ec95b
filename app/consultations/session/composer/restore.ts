import { shell } from '../../../common/globals';
import { drawmymsg, drawunsent, hasMessage, keepLocalIdsAbove } from '../chat-list';
import { storedAlready, type PendingMessage, type SentRecord } from '../outbox';
import { bold, delivered, showNotSent, type ComposerState, type OwnMessage } from './state';

const ownMessage = (m: PendingMessage): OwnMessage => ({
  kind: m.kind,
  ...(m.text !== undefined ? { text: m.text } : {}),
  ...(m.photo !== undefined ? { photo: m.photo } : {}),
  ...(m.path !== undefined ? { path: m.path } : {}),
  ...(m.file ? { file: m.file } : {}),
  ...(m.audiodura !== undefined ? { audiodura: m.audiodura } : {}),
});

/** Drawn as pending, which sends it again under its own id. */
function resend(state: ComposerState, m: PendingMessage): void {
  switch (m.kind) {
    case 'text':
      drawmymsg(m.msgid, m.text ?? '', 0, 0, 0, '', '');
      return;
    case 'photo':
      drawmymsg(m.msgid, `data:image/jpeg;base64,${m.photo ?? ''}`, 1, 0, 0, '', '', 1);
      return;
    case 'video':
      drawmymsg(m.msgid, bold(state.texts.uploadingVideo), 0, 0, 0, '', '', undefined, undefined, 1);
      return;
    case 'voice':
      drawmymsg(m.msgid, '', 0, 0, 1, m.audiodura ?? '', '', undefined, 1);
  }
}

/** Drawn as what it was, with the word that it was not sent. */
function unsent(state: ComposerState, m: PendingMessage): void {
  const media = m.file ? URL.createObjectURL(m.file) : '';
  switch (m.kind) {
    case 'text':
      drawunsent(m.msgid, m.text ?? '', 0, 0, 0, '');
      break;
    case 'photo':
      drawunsent(m.msgid, `data:image/jpeg;base64,${m.photo ?? ''}`, 1, 0, 0, '');
      break;
    case 'video':
      drawunsent(m.msgid, media, 0, 1, 0, '');
      break;
    case 'voice':
      drawunsent(m.msgid, media, 0, 0, 1, m.audiodura ?? '');
  }
  showNotSent(state, m.msgid);
}

/**
 * The messages of this consultation that an earlier opening of the chat left in the outbox: one
 * the history holds already (`sent`: its reply was lost as the app closed) leaves the outbox; the
 * others, while the consultation is open, are drawn as pending and sent again; once it has ended
 * they show as not sent, each with a way to discard it.
 */
export async function restorePending(
  state: ComposerState,
  open: boolean,
  sent: readonly SentRecord[],
): Promise<void> {
  const sesId = state.screen.sesId();
  if (!shell.pat_id || !sesId) return;
  let waiting: PendingMessage[];
  try {
    waiting = await state.screen.outbox.pending(shell.pat_id, sesId);
  } catch {
    return;
  }
  for (const m of waiting) {
    // Taken meanwhile by a message written on this screen: it waits for the next opening.
    if (hasMessage(m.msgid) || state.messages.has(m.msgid)) continue;
    // No new message may take its id: the service would take it for a repeat of this one.
    keepLocalIdsAbove(m.msgid);
    if (storedAlready(m, sent)) {
      delivered(state, m.msgid);
      continue;
    }
    state.messages.set(m.msgid, ownMessage(m));
    if (open) resend(state, m);
    else unsent(state, m);
  }
}
