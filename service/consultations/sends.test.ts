/*
 * Drives the patient chat endpoints over HTTP against a running test service and checks both the
 * replies and the rows left in chat_messages. One service and one signed-in patient are shared by
 * all tests, while every test opens a consultation of its own, so local ids such as 9999999 can be
 * reused without two tests meeting. Consultations go straight into the database; texts and photos
 * then travel through the service's post helper, clips and voice notes as multipart forms.
 */
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/store.ts';
import { startTestService, type SignedInPatient, type TestService } from '../testing.ts';
import { JPEG, MP4 } from '../testing/media.ts';
import { addMessage, endConsultation } from './queries.ts';

let t: TestService;
let patient: SignedInPatient;

beforeAll(async () => {
  t = await startTestService();
  patient = await t.signIn();
});
// The optional call matters when the service fails to start: t is then still undefined, and the
// hook must not add an error of its own.
afterAll(() => t?.close());

const NOT_MEDIA = Buffer.from('<html><script>alert(1)</script></html>');

async function consultation(patId: number, docId = 1): Promise<number> {
  const { rows } = await t.store.run(
    "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
    [patId, docId, nowSeconds()],
  );
  return (rows[0] as { ses_id: number }).ses_id;
}

const stored = (sesId: number) =>
  t.store.all<{ chat_id: number; kind: string; body: string; audio_dura: string }>(
    'SELECT chat_id, kind, body, audio_dura FROM chat_messages WHERE ses_id = ? ORDER BY chat_id',
    [sesId],
  );

/**
 * The cookie defaults to that of `who` but can be replaced on its own, which lets the same patient
 * send from a second session.
 */
async function text(
  sesId: number,
  msgid: number,
  msg: string,
  who: SignedInPatient = patient,
  cookie = who.cookie,
) {
  const res = await t.post(
    'chatmsg',
    [
      ['pat_id', String(who.patId)],
      ['doc_id', '1'],
      ['msg', msg],
      ['msgid', String(msgid)],
      ['ses_id', String(sesId)],
      ['lang', 'en'],
    ],
    { cookie },
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function upload(
  endpoint: 'chatvideo' | 'chataudio',
  sesId: number,
  msgid: number,
  data: Buffer,
  extra: Record<string, string> = {},
) {
  const form = new FormData();
  const fields = {
    pat_id: String(patient.patId),
    doc_id: '1',
    msg: '',
    msgid: String(msgid),
    ses_id: String(sesId),
  };
  for (const [name, value] of Object.entries({ ...fields, ...extra })) form.append(name, value);
  const type = endpoint === 'chatvideo' ? 'video/mp4' : 'audio/m4a';
  // Name and type claim a proper recording whatever `data` holds, so a refusal of NOT_MEDIA has to
  // come from the bytes.
  form.append(
    'file',
    new Blob([new Uint8Array(data)], { type }),
    endpoint === 'chatvideo' ? 'VID_1.mp4' : 'REC_1.m4a',
  );
  // No content-type is set by hand: fetch derives it from the form together with the multipart
  // boundary, and a fixed header would lack that boundary.
  const res = await fetch(`${t.url}/patients/${endpoint}.php`, {
    method: 'POST',
    headers: { cookie: patient.cookie },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Parses the reply's markup so tests can query elements instead of comparing strings. A missing
 * body becomes the text "undefined", in which the selectors find nothing.
 */
function parse(markup: unknown) {
  const container = new Window().document.createElement('div');
  container.innerHTML = String(markup);
  return container;
}

describe('/patients/chatmsg.php', () => {
  it('stores the encoded text as sent and answers with the local id, the stored id and the date', async () => {
    const sesId = await consultation(patient.patId);
    const { status, body } = await text(sesId, 9999999, "salt &amp; pepper, it's &lt;fine&gt;");
    expect(status).toBe(200);
    expect(body).toEqual({ msgid: 9999999, chat_id: 1, msgdate: expect.any(String) });
    expect((await stored(sesId)).map((m) => m.body)).toEqual(["salt &amp; pepper, it's &lt;fine&gt;"]);
    // Three spaces count as a text and are kept untrimmed; the empty string, by contrast, is
    // refused in the 400 cases below.
    expect((await text(sesId, 10000000, '   ')).status).toBe(200);
    expect((await stored(sesId)).map((m) => m.body)).toEqual(["salt &amp; pepper, it's &lt;fine&gt;", '   ']);
  });

  it('stores a repeat after a lost reply once, and answers it with the stored date', async () => {
    const sesId = await consultation(patient.patId);
    const first = await text(sesId, 9999999, 'hello');
    const again = await text(sesId, 9999999, 'hello');
    expect(again.body).toEqual(first.body);
    expect(await stored(sesId)).toHaveLength(1);
  });

  it('stores parallel repeats once', async () => {
    const sesId = await consultation(patient.patId);
    // Several of the eight can pass storeOnce's first look-up before a row exists. The second
    // look-up inside the transaction, or the unique key, then stops the extra writes, and the
    // losers still get 200 because storeNew answers them with the winner's row.
    const replies = await Promise.all(Array.from({ length: 8 }, () => text(sesId, 9999999, 'at once')));
    expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
    expect(await stored(sesId)).toHaveLength(1);
  });

  it('stores another message under the same local id: other content, or another session', async () => {
    const sesId = await consultation(patient.patId);
    await text(sesId, 9999999, 'first');
    // Same session and local id as the line above, but another text gives another digest, so the
    // send key differs and this is no repeat.
    await text(sesId, 9999999, 'second');
    // A second device of the same patient starts its local ids from the same number.
    await text(sesId, 9999999, 'first', patient, await t.sessionCookie(patient.patId));
    expect((await stored(sesId)).map((m) => m.body)).toEqual(['first', 'second', 'first']);
  });

  it('refuses an ended consultation and another patient’s with a JSON error', async () => {
    const sesId = await consultation(patient.patId);
    await endConsultation(t.store, sesId);
    const ended = await text(sesId, 9999999, 'too late');
    expect([ended.status, typeof ended.body.error]).toEqual([409, 'string']);
    const stranger = await t.signIn();
    // The shared patient is the sender, with their own cookie and pat_id but the stranger's
    // ses_id, so the 404 comes from ownership and not from a failed sign-in.
    const other = await text(await consultation(stranger.patId), 9999999, 'hi');
    expect(other.status).toBe(404);
    expect(await stored(sesId)).toEqual([]);
  });

  it.each([
    ['no text', ''],
    ['a bad id', 'x'],
  ])('refuses %s with 400', async (_case, value) => {
    const sesId = await consultation(patient.patId);
    // The empty value selects the case without text. The bad id needs a post of its own because
    // `text` takes msgid as a number; the text there is valid, so the id alone is at fault.
    const res = await (value === ''
      ? text(sesId, 9999999, '')
      : t
          .post(
            'chatmsg',
            { pat_id: patient.patId, doc_id: 1, msg: 'a', msgid: value, ses_id: sesId, lang: 'en' },
            {
              cookie: patient.cookie,
            },
          )
          .then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> })));
    expect(res.status).toBe(400);
    expect(await stored(sesId)).toEqual([]);
  });
});

describe('the history names the local ids of its own sign-in’s sends', () => {
  it('on the message this sign-in sent, also once the consultation has ended; on no other', async () => {
    const sesId = await consultation(patient.patId);
    await text(sesId, 10000001, 'from this phone');
    await addMessage(t.store, { sesId, fromDoc: true, kind: 'text', body: 'from the doctor' });
    // Another phone of the patient's, whose local ids count from the same number.
    await text(sesId, 10000001, 'from the other phone', patient, await t.sessionCookie(patient.patId));
    // Ending comes before the history is read, so the local id has to survive the end of the
    // consultation.
    await endConsultation(t.store, sesId);
    const res = await t.post(
      'getsessioninfo',
      { pat_id: patient.patId, doc_id: 1, ses_id: sesId, lang: 'en' },
      { cookie: patient.cookie },
    );
    const { chatlog } = (await res.json()) as { chatlog: Array<Record<string, unknown>> };
    // The two phones used the same local id, so only the session can tell their messages apart.
    // The id comes back as a string here, whereas the reply to a send has it as a number.
    expect(chatlog.map((r) => [r.chat_body, r.msgid])).toEqual([
      ['from this phone', '10000001'],
      ['from the doctor', undefined],
      ['from the other phone', undefined],
    ]);
  });
});

describe('/patients/chatmedia.php', () => {
  const photo = (sesId: number, image: string, who = patient) =>
    t.post(
      'chatmedia',
      [
        ['pat_id', String(who.patId)],
        ['doc_id', '1'],
        ['msg', ''],
        ['msgid', '9999999'],
        ['ses_id', String(sesId)],
        ['image', image],
        ['lang', 'ar'],
      ],
      { cookie: who.cookie },
    );

  it('stores a JPEG once, serves it to its patient alone, and refuses what is not a JPEG', async () => {
    const sesId = await consultation(patient.patId);
    expect((await photo(sesId, JPEG.toString('base64'))).status).toBe(200);
    expect((await photo(sesId, JPEG.toString('base64'))).status).toBe(200);
    const rows = await stored(sesId);
    expect(rows.map((m) => m.kind)).toEqual(['photo']);

    const own = await fetch(`${t.url}/media/${rows[0]?.body}`, { headers: { cookie: patient.cookie } });
    expect([own.status, own.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await own.arrayBuffer())).toEqual(JPEG);
    const stranger = await t.signIn();
    const theirs = await fetch(`${t.url}/media/${rows[0]?.body}`, { headers: { cookie: stranger.cookie } });
    expect(theirs.status).toBe(404);

    // Valid base64 of something else, text that is not base64, and no image at all.
    for (const bad of [NOT_MEDIA.toString('base64'), 'not base64 at all!', '']) {
      const res = await photo(sesId, bad);
      expect(res.status).toBe(400);
    }
    expect(await stored(sesId)).toHaveLength(1);
  });

  it('keeps a photo only as a whole JPEG, without its location and camera tags', async () => {
    const sesId = await consultation(patient.patId);
    // Starts with the marker bytes of a JPEG and goes on as markup, so a check of the leading
    // bytes alone would let it pass.
    const dressed = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.from('<html><script>alert(1)</script>'),
    ]);
    expect((await photo(sesId, dressed.toString('base64'))).status).toBe(400);
    const exif = Buffer.from('Exif\0\0MM\0*\0\0\0\x08GPS 30.0444N 31.2357E', 'latin1');
    // Splices an APP1 segment in right after the two-byte start marker. Its length field is
    // big-endian and counts its own two bytes: the tag data is 35 bytes long, so 37 is written as
    // 0x00 0x25.
    const tagged = Buffer.concat([
      JPEG.subarray(0, 2),
      Buffer.from([0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff]),
      exif,
      JPEG.subarray(2),
    ]);
    expect((await photo(sesId, tagged.toString('base64'))).status).toBe(200);
    const [row] = await stored(sesId);
    const kept = await fetch(`${t.url}/media/${row?.body}`, { headers: { cookie: patient.cookie } });
    const bytes = Buffer.from(await kept.arrayBuffer());
    expect(bytes.toString('latin1')).not.toContain('GPS');
    expect(bytes).toEqual(JPEG);
  });
});

describe('/patients/chatvideo.php and chataudio.php', () => {
  it('stores a clip and answers with a player of it that seeks', async () => {
    const sesId = await consultation(patient.patId);
    const { status, body } = await upload('chatvideo', sesId, 9999999, MP4, {
      videopath: 'nuvik-media:///video/VID_1.mp4',
      lang: 'en',
    });
    expect(status).toBe(200);
    const source = parse(body.body).querySelector('video > source');
    expect(source?.getAttribute('type')).toBe('video/mp4');
    const address = source?.getAttribute('src') ?? '';
    expect(address).toMatch(/\/media\/[0-9a-f]{32}\.mp4$/);

    // Both ends of the range are inclusive, so 4-11 asks for eight bytes. An MP4 opens with a
    // four-byte box size, and the next eight are the box type `ftyp` and the brand `isom`. Status
    // 206 shows that a part was served, which is what seeking relies on.
    const part = await fetch(new URL(address, t.url), {
      headers: { cookie: patient.cookie, range: 'bytes=4-11' },
    });
    expect([part.status, part.headers.get('content-type'), await part.text()]).toEqual([
      206,
      'video/mp4',
      'ftypisom',
    ]);
    // The same clip sent again under its id is the message already stored.
    const again = await upload('chatvideo', sesId, 9999999, MP4, { lang: 'en' });
    // The repeat leaves out videopath and still matches, so that field is no part of the send's
    // identity. The address is the first file's because storeUpload reads the stored name when it
    // kept nothing new.
    expect(parse(again.body.body).querySelector('source')?.getAttribute('src')).toBe(address);
    expect(await stored(sesId)).toHaveLength(1);
  });

  it('answers a voice note with its length and a play control for the chat’s player', async () => {
    const sesId = await consultation(patient.patId);
    const { status, body } = await upload('chataudio', sesId, 10000004, MP4, {
      audiofile: 'nuvik-media:///audio/REC_1.m4a',
      audiodura: '01:02:05',
      lang: 'ar',
    });
    expect(status).toBe(200);
    const view = parse(body.body);
    expect(view.querySelector('b')?.textContent).toBe('01:02:05');
    const control = view.querySelector('img');
    expect(control?.id).toBe('msgaudio_10000004');
    const calls: unknown[][] = [];
    // Runs the onclick attribute as real script, with a recorder passed in under the name
    // playAudio. That shows the quoted arguments survive escaping and parsing, which a string
    // comparison would not.
    new Function('playAudio', control?.getAttribute('onclick') ?? '')((...args: unknown[]) =>
      calls.push(args),
    );
    expect(calls).toEqual([[expect.stringMatching(/\/media\/[0-9a-f]{32}\.m4a$/), 'msgaudio_10000004']]);
    expect((await stored(sesId)).map((m) => [m.kind, m.audio_dura])).toEqual([['audio', '01:02:05']]);
  });

  // In the first two rows the bytes are wrong; in the third the file is a good MP4 and only the
  // length is bad.
  it.each([
    ['chatvideo', NOT_MEDIA, {}],
    ['chataudio', NOT_MEDIA, { audiodura: '00:00:03' }],
    ['chataudio', MP4, { audiodura: '<b>' }],
  ] as const)(
    '%s refuses a file that is not what it claims, or a bad length',
    async (endpoint, data, extra) => {
      const sesId = await consultation(patient.patId);
      const res = await upload(endpoint, sesId, 9999999, data, { ...extra, lang: 'en' });
      expect([res.status, typeof res.body.error]).toEqual([400, 'string']);
      expect(await stored(sesId)).toEqual([]);
    },
  );
});
