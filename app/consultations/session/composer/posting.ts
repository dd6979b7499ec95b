import { uploadFile, type ExchangeHandlers, type Fields, type Reply } from '../../../common/exchange';
import { platform } from '../../../common/platform';
import { resolveFilePart } from '../../../common/platform/media-files';
import type { RecordValue } from '../chat-list';
import { dated, type ComposerState } from './state';

/**
 * Posts until an attempt is answered: the message stays pending meanwhile, and each failure waits
 * a little longer before the same post goes again.
 */
export function postUntilAnswered(
  state: ComposerState,
  post: (handlers: ExchangeHandlers<Reply>) => void,
): void {
  let failures = 0;
  const attempt = (): void =>
    post({
      onReply: (reply) => {
        dated(reply);
      },
      onFailure: () => {
        failures += 1;
        state.resends.after(failures, attempt);
      },
    });
  attempt();
}

/** Uploads the file at a device path; a reply that is no JSON object leaves the message pending. */
export function uploadMedia(
  endpoint: 'chatvideo' | 'chataudio',
  path: string,
  type: string,
  fields: Fields,
  done: (reply: Reply) => void,
  failed: () => void,
): void {
  resolveFilePart(platform().mediaFiles, path, 'file', type).then(
    (part) =>
      uploadFile(endpoint, fields, part, {
        onReply: done,
        onFailure: (failure) => {
          if (failure.reason !== 'not-json') failed();
        },
      }),
    failed,
  );
}

export type { RecordValue };
