/*
 * Takes a typed message through the input, the outbox and the chat view, and separately builds the
 * request that posts it. The two halves meet in the local id: sendmsg creates it, and
 * sendmymsgtoserver sends it as `msgid` so that the reply can name the view it completes.
 */
import { postJson } from '../../../common/exchange';
import { shell } from '../../../common/globals';
import { drawmymsg, nextLocalId, type RecordValue } from '../chat-list';
import { htmlEntities } from '../chat-text';
import { postUntilAnswered } from './posting';
import { remember, type ComposerState } from './state';

/** Text messages: typed, drawn as pending, posted until answered. */
export function textFlow(state: ComposerState) {
  const { screen } = state;

  function sendmymsgtoserver(msgid: RecordValue, text: string): void {
    postUntilAnswered(state, msgid, (handlers) =>
      postJson(
        'chatmsg',
        [
          ['pat_id', shell.pat_id],
          ['doc_id', screen.docId()],
          ['msg', text],
          ['msgid', msgid],
          ['ses_id', screen.sesId()],
          ['lang', 'en'],
        ],
        'shared',
        handlers,
      ),
    );
  }

  function sendmsg(): void {
    const { input } = screen;
    const text = htmlEntities(input.value);
    if (text === '') return;
    input.value = '';
    // Assigning `value` from script fires no event, so one is dispatched for the listeners that
    // follow the field's content.
    input.dispatchEvent(new Event('input'));
    input.focus();
    const msgid = nextLocalId();
    // Noted before drawing, so whenKept already finds the outbox write for this id.
    remember(state, msgid, { kind: 'text', text });
    drawmymsg(msgid, text, 0, 0, 0, '', '');
    screen.checkmsg();
  }

  return { sendmsg, sendmymsgtoserver };
}
