import type { VariantCode } from '../../common/variant';

/** What the ending of a consultation needs of the chat screen. */
export interface EndingChat {
  variant: VariantCode;
  docId: string | null;
  sesId: string | null;
  sessiongoback: string | null;
  stopPolling(): void;
}

/** Offers `endsession` to the header fragment. */
export function installEnding(_chat: EndingChat): void {
  Object.assign(window, { endsession: () => {} });
}

/** A poll reported that the doctor ended the consultation; the polling timer is already stopped. */
export function doctorEnded(_chat: EndingChat): void {}
