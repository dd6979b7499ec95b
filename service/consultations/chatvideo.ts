/*
 * Takes a patient's video clip, stores it with their consultation and answers with a player for
 * it. The type found from the leading bytes decides which container walk runs, is stored with the
 * clip and ends up in the player's source element.
 */
import { defineEndpoint } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { html, type SafeHtml } from '../http/html.ts';
import { videoType } from './media-types.ts';
import { ownConsultation, leadingBytes, uploaded, reply, storeUpload } from './sends.ts';
import { isCompleteContainer } from './containers.ts';

export function videoFragment(url: string, mime: string): SafeHtml {
  return html`<video class="chat-video" controls preload="metadata" playsinline
    ><source src="${url}" type="${mime}"
  /></video>`;
}

export const chatvideo = defineEndpoint({
  name: 'chatvideo',
  access: 'patient',
  async handler(ctx) {
    ctx.lang();
    const consultation = await ownConsultation(ctx);
    const file = uploaded(ctx);
    const mime = await videoType(leadingBytes(file.tempPath));
    // An unrecognised type stops here, so the container walk gets a real one.
    if (!mime || !isCompleteContainer(file.tempPath, mime)) throw new HttpError(400, 'bad_file');
    const { stored, name } = await storeUpload(ctx, consultation, file, {
      kind: 'video',
      mime,
      audioDura: '',
    });
    return reply(ctx, stored, videoFragment(ctx.mediaUrl(name), mime));
  },
});
