import {
  uploadFile,
  type Failure as ExchangeFailure,
  type ExchangeHandlers,
  type Fields,
  type Reply,
} from '../../../common/exchange';
import { platform } from '../../../common/platform';
import { fileNameOf, resolveFilePart } from '../../../common/platform/media-files';
import type { FilePart } from '../../../common/platform/http';
import type { RecordValue } from '../chat-list';
import {
  CONSULTATION_ENDED,
  dated,
  showNotSent,
  whenKept,
  type ComposerState,
  type OwnMessage,
} from './state';

const ended = (failure: ExchangeFailure): boolean =>
  failure.reason === 'status' && failure.status === CONSULTATION_ENDED;

/**
 * Posts, once the message is on the device, until an attempt is answered: the message stays
 * pending meanwhile, and each failure waits a little longer before the same post goes again, and
 * at least as long as the service asks (a refusal for too many messages says when). A
 * consultation that has ended takes no more messages: that one shows as not sent.
 */
export function postUntilAnswered(
  state: ComposerState,
  msgid: RecordValue,
  post: (handlers: ExchangeHandlers<Reply>) => void,
): void {
  let failures = 0;
  const attempt = (): void =>
    post({
      onReply: (reply) => {
        dated(state, reply);
      },
      onFailure: (failure) => {
        if (ended(failure)) {
          showNotSent(state, msgid);
          return;
        }
        failures += 1;
        state.resends.after(failures, attempt, failure.retryAfterMs);
      },
    });
  void whenKept(state, msgid).then(attempt);
}

/** The file a clip or voice note is uploaded from: its own, or the one at its device path. */
export function filePartOf(message: OwnMessage | undefined, path: string, type: string): Promise<FilePart> {
  const file = message?.file;
  if (file) {
    const typed = file.type === type ? file : file.slice(0, file.size, type);
    return Promise.resolve({ field: 'file', file: typed, fileName: fileNameOf(path) });
  }
  return resolveFilePart(platform().mediaFiles, path, 'file', type);
}

/**
 * Uploads a clip or voice note once it is on the device; a reply that is no JSON object leaves
 * the message pending, and an ended consultation shows it as not sent.
 */
export function uploadMedia(
  state: ComposerState,
  endpoint: 'chatvideo' | 'chataudio',
  msgid: RecordValue,
  part: () => Promise<FilePart>,
  fields: Fields,
  done: (reply: Reply) => void,
  failed: () => void,
): void {
  void whenKept(state, msgid)
    .then(part)
    .then(
      (file) =>
        uploadFile(endpoint, fields, file, {
          onReply: done,
          onFailure: (failure) => {
            if (ended(failure)) showNotSent(state, msgid);
            else if (failure.reason !== 'not-json') failed();
          },
        }),
      failed,
    );
}
