import { ending as arEnding } from '../../ar/consultations';
import { ending as enEnding } from '../../en/consultations';
import { isSet, postJson, type Reply } from '../../common/exchange';
import { alertNuvik, ALERT_TITLE, failAsRule } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { loadingFinished, showloading } from '../../common/indicator';
import { KEY, writeKey } from '../../common/keys';
import { gobacktopage, gotopage } from '../../common/navigation';
import { platform } from '../../common/platform';
import type { VariantCode } from '../../common/variant';
import type { EndingTexts } from '../texts';

/** What the chat screen shares with the ending of its consultation. */
export interface EndingChat {
  variant: VariantCode;
  docId: string | null;
  /** The chat's consultation (from `currentsesid`). */
  sesId: string | null;
  sessiongoback: string | null;
  stopPolling(): void;
  /** Polls once; a poll that finds the consultation ended offers the review itself. */
  pollOnce(settled: (ended: boolean) => void): void;
}

const TEXTS: Record<VariantCode, EndingTexts> = { ar: arEnding, en: enEnding };

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * While the patient's own end request is in flight, a poll already sees the consultation ended:
 * that is this ending, not the doctor's.
 */
const endingNow = new WeakSet<EndingChat>();

function endsessionconfirm(chat: EndingChat, button: number): void {
  if (button !== 1) return;
  showloading(null, true, 10, null);
  endingNow.add(chat);
  postJson(
    'endsession',
    [
      ['pat_id', shell.pat_id],
      ['doc_id', chat.docId],
      ['lang', chat.variant],
    ],
    'shared',
    {
      onReply(reply: Reply) {
        endingNow.delete(chat);
        // Ended or refused, the chat stops asking for messages.
        chat.stopPolling();
        loadingFinished();
        if (isSet(reply.success)) {
          writeKey(KEY.ses_id, textOf(reply.ses_id));
          gotopage('ratedoc');
          return;
        }
        // Refused: perhaps the doctor ended it a moment before. The chat asks once; if so, the
        // doctor-ended confirmation offers the review, and the refusal says nothing more.
        chat.pollOnce((ended) => {
          if (!ended && isSet(reply.msg)) alertNuvik(String(reply.msg));
        });
      },
      // A failed exchange leaves the consultation open, so the chat keeps polling.
      onFailure() {
        endingNow.delete(chat);
        failAsRule('endsession', chat.variant);
      },
    },
  );
}

function endsession(chat: EndingChat): void {
  const t = TEXTS[chat.variant];
  platform().dialogs.confirm(t.endMessage, (button) => endsessionconfirm(chat, button), ALERT_TITLE, [
    t.endButton,
    t.endCancelButton,
  ]);
}

function reviewconfirm(chat: EndingChat, button: number): void {
  if (button === 1) {
    // The review belongs to this chat's consultation, not to whatever an earlier end request left.
    writeKey(KEY.ses_id, textOf(chat.sesId));
    gotopage('ratedoc');
    return;
  }
  if (chat.sessiongoback === 'doc') gobacktopage('docinfo');
  else if (chat.sessiongoback === 'sessions') gobacktopage('esessions');
}

/** Offers the header fragment its `endsession` action. */
export function installEnding(chat: EndingChat): void {
  Object.assign(window, { endsession: () => endsession(chat) });
}

/** The poll reported that the doctor ended the consultation; the chat has stopped polling. */
export function doctorEnded(chat: EndingChat): void {
  if (endingNow.has(chat)) return;
  const t = TEXTS[chat.variant];
  platform().dialogs.confirm(t.doctorEndedMessage, (button) => reviewconfirm(chat, button), ALERT_TITLE, [
    t.reviewButton,
    t.exitButton,
  ]);
}
