/** How a pending own message is sent; the composer provides them. */
export interface ChatSends {
  sendmymsgtoserver(msgid: number | string, text: string): void;
  sendmymediatoserver(msgid: number | string): void;
  sendmyaudiotoserver(msgid: number | string): void;
  sendmyvideotoserver(msgid: number | string): void;
}

/** Until a composer is attached, a pending message stays pending. */
export const noSends: ChatSends = {
  sendmymsgtoserver: () => {},
  sendmymediatoserver: () => {},
  sendmyaudiotoserver: () => {},
  sendmyvideotoserver: () => {},
};
