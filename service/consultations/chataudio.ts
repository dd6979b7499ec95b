/*
 * Takes a patient's voice note, keeps it with their consultation and answers with markup that
 * plays it. The handler settles ownership first, then the duration, then the file, whose leading
 * bytes name an audio type that the container walk must confirm. What passes is stored, and the
 * stored name becomes the URL inside the play control.
 */
import { defineEndpoint } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { html, jsString, type SafeHtml } from '../http/html.ts';
import { audioType } from './media-types.ts';
import { PLAY_LABEL } from './messages.ts';
import { ownConsultation, leadingBytes, uploaded, reply, storeUpload } from './sends.ts';
import { isCompleteContainer } from './containers.ts';

/** A voice note's length as the recording strip showed it: "00:01:05", or empty. */
const DURATION = /^(\d{2,}:\d{2}:\d{2})?$/;

const IMAGES = '../common/images/';

/** The length in bold, a line break and a play control for the chat's player. */
export function voiceFragment(url: string, duration: string, localId: number, label: string): SafeHtml {
  return html`<b>${duration}</b><br /><img
      id="msgaudio_${localId}"
      class="chat-play"
      src="${IMAGES}play.svg"
      width="50"
      alt="${label}"
      role="button"
      tabindex="0"
      onclick="playAudio('${jsString(url)}', 'msgaudio_${localId}')"
    />`;
}

export const chataudio = defineEndpoint({
  name: 'chataudio',
  access: 'patient',
  async handler(ctx) {
    ctx.lang();
    const consultation = await ownConsultation(ctx);
    const audioDura = ctx.text('audiodura', 32);
    // An empty duration passes, and so does "00:01:05"; "1:05" is refused with 400 before the file
    // is looked at.
    if (!DURATION.test(audioDura)) throw new HttpError(400, 'bad_audiodura');
    const file = uploaded(ctx);
    const mime = await audioType(leadingBytes(file.tempPath));
    if (!mime || !isCompleteContainer(file.tempPath, mime)) throw new HttpError(400, 'bad_file');
    // Read before storing, so if this throws, no upload has been kept.
    const localId = ctx.id('msgid');
    const { stored, name } = await storeUpload(ctx, consultation, file, { kind: 'audio', mime, audioDura });
    return reply(
      ctx,
      stored,
      voiceFragment(ctx.mediaUrl(name), audioDura, localId, PLAY_LABEL[ctx.pageLang()]),
    );
  },
});
