/*
 * Exercises the medical endpoints over HTTP against a started test service, and checks the results
 * in the replies, the database and the media directory. One service and two signed-in patients are
 * shared by the tests, so uploads pile up on the shared patient; tests that compare a whole list
 * sign in a patient of their own. The doctor's side is called as plain functions on the same
 * store. Replies carry HTML, which is parsed into a DOM and whose tap handlers are run against
 * stubs to learn the ids they pass on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/store.ts';
import { DEMO_PATIENT } from '../db/seed-data.ts';
import { startTestService, type SignedInPatient, type TestService } from '../testing.ts';
import { consultationFiles, consultationReports, writeReport } from './doctor-side.ts';
import { cleanJpeg } from './jpeg.ts';
import { doctorMaySeeFileMedia } from './queries.ts';

/**
 * The viewer test expects this picture's width to be 16, and the metadata test needs it to hold a
 * colour profile and an FFDB segment, so a replacement must have them too.
 */
const TINY = fs.readFileSync(new URL('./fixtures/tiny.jpg', import.meta.url));

/** Metadata segments of the kind cameras write: EXIF with a location, XMP, a comment. */
const SECRET = 'GPS 30.0444N 31.2357E Pixel-9-Pro';
/**
 * Builds one JPEG segment: FF, the marker, a two-byte big-endian length, then the body. The length
 * counts its own two bytes but not the marker, so the 33 characters of SECRET give 35. A body
 * above 65,533 bytes does not fit the field and makes writeUInt16BE throw.
 */
function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}
/**
 * Splices the segments in right after the two-byte start marker, where they are still ahead of the
 * picture data. cleanJpeg drops markers E1 and FE, so cleaning the result must give the same bytes
 * as cleaning the input.
 */
function withMetadata(jpeg: Buffer): Buffer {
  return Buffer.concat([
    jpeg.subarray(0, 2),
    segment(0xe1, Buffer.from(`Exif\0\0MM\0*\0\0\0\x08${SECRET}`, 'latin1')),
    segment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${SECRET}</x:xmpmeta>`, 'latin1')),
    segment(0xfe, Buffer.from(SECRET, 'latin1')),
    jpeg.subarray(2),
  ]);
}

/**
 * Set once in beforeAll, so these are usable inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let t: TestService;
let patient: SignedInPatient;
let other: SignedInPatient;

beforeAll(async () => {
  t = await startTestService();
  [patient, other] = await Promise.all([t.signIn(), t.signIn()]);
});
// The optional call matters when startTestService itself fails: t is then still unset, and a
// second error here would only add noise to the first.
afterAll(() => t?.close());

/**
 * A reply without html becomes the text "undefined", so lookups on the result give null and the
 * expectation fails, rather than the parsing.
 */
function parse(markup: unknown) {
  const container = new Window().document.createElement('div');
  container.innerHTML = String(markup);
  return container;
}

/** What a tap on the element runs, as the browser decodes its handler: the action and its arguments. */
function tap(
  element: { getAttribute(name: string): string | null } | null | undefined,
): { action: string; args: unknown[] } | undefined {
  // These become the parameter names of the function built below, so a handler calling a new
  // action needs its name added here or the call ends in a ReferenceError.
  const actions = ['viewmedfile', 'viewmedreport', 'delfile'];
  let call: { action: string; args: unknown[] } | undefined;
  // Runs the attribute's text as a function body with a recording stub for each action. A handler
  // of viewmedfile('abc') gives { action: 'viewmedfile', args: ['abc'] }; a missing element or
  // attribute runs an empty body and leaves call undefined.
  new Function(...actions, element?.getAttribute('onclick') ?? '')(
    ...actions.map(
      (action) =>
        (...args: unknown[]) =>
          (call = { action, args }),
    ),
  );
  return call;
}

/**
 * The cookie and the default pat_id come from the same patient, so the session matches the
 * request. The fields are spread last and could replace pat_id.
 */
async function post(name: string, fields: Record<string, string | number>, who: SignedInPatient = patient) {
  const res = await t.post(name, { pat_id: who.patId, ...fields }, { cookie: who.cookie });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function upload(title: string, image: Buffer = TINY, who: SignedInPatient = patient) {
  return post('medfile', { image: image.toString('base64'), title, lang: 'en' }, who);
}

/** The files of the list, as the patient would tap them. */
async function listed(who: SignedInPatient = patient, lang = 'en') {
  const { body } = await post('mymedicalfiles', { lang }, who);
  const entries = [...parse(body.html).querySelectorAll('.medical-entry')];
  return entries.map((entry) => {
    // The entry's id is taken from the first argument of its handler, so the tests pass on exactly
    // what a tap would send.
    const call = tap(entry);
    return {
      action: call?.action,
      id: String(call?.args[0]),
      title: entry.querySelector('.medical-entry-title')?.textContent ?? '',
      thumb: entry.querySelector('img')?.getAttribute('src') ?? null,
    };
  });
}

/**
 * Asks the database directly for the name under which the picture is stored; undefined once the
 * row is deleted.
 */
const mediaOf = async (pfId: string) =>
  (await t.store.get<{ media: string }>('SELECT media FROM medical_files WHERE pf_id = ?', [pfId]))?.media;

/**
 * Inserts the consultation straight into the table, with no booking flow behind it. The doctor ids
 * used by the tests must therefore exist in the seeded data wherever a query joins doctors.
 */
const consultation = async (patId: number, docId: number, status = 'open') => {
  const { rows } = await t.store.run(
    'INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, ?, ?) RETURNING ses_id',
    [patId, docId, status, nowSeconds()],
  );
  return Number(rows[0]?.ses_id);
};

describe('medical files: upload and list', () => {
  it('a new patient sees the empty-state text', async () => {
    // A patient of its own, because the shared one may already have uploads.
    const fresh = await t.signIn();
    const { body } = await post('mymedicalfiles', { lang: 'ar' }, fresh);
    expect(parse(body.html).querySelector('.medical-empty')?.textContent).toContain('لا توجد ملفات طبية');
  });

  it('lists uploads newest first with a thumbnail, titles as typed and the date for an empty one', async () => {
    const who = await t.signIn();
    // Reading the title back as textContent gives this exact string only if the fragment escaped
    // it; unescaped, it would turn into an img element.
    const markup = '<img src=x onerror=alert(1)> & "X-ray"';
    expect((await upload(markup, TINY, who)).body.success).toBe(1);
    expect((await upload('', TINY, who)).body.success).toBe(1);
    const list = await listed(who);
    expect(list).toHaveLength(2);
    // The untitled upload came second and so stands first. Both may fall within one second, in
    // which case file_id decides the order in filesOf.
    expect(list[0]?.title).toMatch(/^\d{1,2} \w+ \d{4}$/);
    expect(list[1]?.title).toBe(markup);
    expect(list.every((entry) => entry.action === 'viewmedfile' && entry.thumb?.startsWith('/media/'))).toBe(
      true,
    );
    const { body } = await post('getmedfile', { pf_id: list[1]?.id ?? '', lang: 'en' }, who);
    const viewer = parse(body.html);
    expect(viewer.querySelector('.medical-file-title')?.textContent).toBe(markup);
    expect(viewer.querySelector('script, [onerror]')).toBeNull();
    expect(viewer.querySelector('.medical-photo')?.getAttribute('width')).toBe('16');
    expect(tap(viewer.querySelector('.medical-delete'))).toEqual({ action: 'delfile', args: [] });
  });

  it('keeps the photo without its location, camera or comment metadata', async () => {
    const who = await t.signIn();
    expect((await upload('scan', withMetadata(TINY), who)).body.success).toBe(1);
    const [entry] = await listed(who);
    const media = (await mediaOf(entry?.id ?? '')) ?? '';
    const stored = fs.readFileSync(path.join(t.dataDir, 'media', media));
    expect(stored.toString('latin1')).not.toContain('GPS');
    expect(stored.toString('latin1')).not.toContain('Exif');
    // Compared with the cleaned fixture, not the fixture itself, since cleaning may drop segments
    // from that too.
    expect(stored.equals(cleanJpeg(TINY)?.jpeg ?? Buffer.alloc(0))).toBe(true);
    // What draws the picture is kept: the colour profile and everything from the frame on.
    const frame = TINY.indexOf(Buffer.from([0xff, 0xdb]));
    // FFDB starts a quantization table. From the first one on, every byte must reach the disk
    // unchanged.
    expect(stored.includes(TINY.subarray(frame))).toBe(true);
    expect(stored.toString('latin1')).toContain('ICC_PROFILE');
  });

  // The cases stop at different checks: the spaces and the exclamation mark fail decodeBase64, the
  // PNG decodes but lacks the FFD8 start, and the cut-off file runs out before its end marker.
  it.each([
    ['not base64', 'this is not a picture!'],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64')],
    ['a cut-off JPEG', TINY.subarray(0, TINY.length - 40).toString('base64')],
    ['no picture at all', ''],
  ])('refuses %s with a reply the screen reloads on, and keeps nothing', async (_case, image) => {
    const who = await t.signIn();
    const before = fs.readdirSync(path.join(t.dataDir, 'media')).length;
    const { status, body } = await post('medfile', { image, title: 'x', lang: 'en' }, who);
    expect([status, body.success, body.msg_en]).toEqual([
      200,
      0,
      'The picture could not be read, please try again',
    ]);
    // Both codes share one wording, so the message alone cannot tell them apart.
    expect(body.error).toMatch(/^(bad_image|not_jpeg)$/);
    expect(await listed(who)).toEqual([]);
    expect(fs.readdirSync(path.join(t.dataDir, 'media')).length).toBe(before);
  });

  it('refuses a title beyond 200 characters with a reply; 200 characters are kept', async () => {
    // The limit counts characters, not bytes: 201 of these are refused and 200 pass, although each
    // takes two bytes in UTF-8.
    const { status, body } = await upload('é'.repeat(201));
    expect([status, body.success, body.error]).toEqual([200, 0, 'too_long_title']);
    expect((await upload('é'.repeat(200))).body.success).toBe(1);
  });

  it('refuses a photo beyond the size setting with a reply', async () => {
    // The limit is read from the settings of a running service, so this test starts one of its own
    // with 65,536 bytes.
    const small = await startTestService({ env: { NUVIK_MAX_PHOTO_BYTES: String(64 * 1024) } });
    try {
      const who = await small.signIn();
      // Two comments, as a single segment cannot hold 66,000 bytes. Together they pass the 65,536
      // limit, yet cleanJpeg would remove both, so the refusal shows that the size is measured
      // before the clean-up.
      const big = Buffer.concat([
        TINY.subarray(0, 2),
        segment(0xfe, Buffer.alloc(64_000)),
        segment(0xfe, Buffer.alloc(2_000)),
        TINY.subarray(2),
      ]);
      const res = await small.post(
        'medfile',
        { pat_id: who.patId, image: big.toString('base64'), title: '', lang: 'en' },
        { cookie: who.cookie },
      );
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ success: 0, error: 'too_large' });
    } finally {
      await small.close();
    }
  });
});

describe('medical files: only the patient', () => {
  it("another patient's and a made-up pf_id get the same refusal, and the media only its patient", async () => {
    await upload('mine');
    const [mine] = await listed();
    const pfId = mine?.id ?? '';
    // The three cases are a real id under the wrong patient, a well-formed id with no row, and
    // text that fails the OPAQUE_ID pattern. Equal answers mean a caller cannot learn whether an
    // id exists.
    const answers = await Promise.all(
      [
        { pf_id: pfId, who: other },
        { pf_id: 'AAAAAAAAAAAAAAAAAAAAAA', who: patient },
        { pf_id: "1' OR '1'='1", who: patient },
      ].map(({ pf_id, who }) => post('getmedfile', { pf_id, lang: 'en' }, who)),
    );
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(answers[0]?.body.success).toBe(0);

    const url = `${t.url}${mine?.thumb ?? ''}`;
    const statuses = await Promise.all(
      [patient.cookie, other.cookie, ''].map(
        async (cookie) => (await fetch(url, { headers: cookie ? { cookie } : {} })).status,
      ),
    );
    // Another patient gets 404, the same as a request without a session, so the status does not
    // confirm that the picture exists.
    expect(statuses).toEqual([200, 404, 404]);
  });

  it("delete: another patient's attempt touches nothing; the owner's second delete answers already deleted", async () => {
    const who = await t.signIn();
    await upload('keep', TINY, who);
    await upload('drop', TINY, who);
    // Newest first: 'drop' was uploaded last and is therefore the first entry.
    const [drop, keep] = await listed(who);
    // Worked out before the delete, because the row that links pf_id to the media name goes away
    // with it.
    const dropMedia = path.join(t.dataDir, 'media', (await mediaOf(drop?.id ?? '')) ?? '');

    const stranger = await post('delmedfile', { pf_id: drop?.id ?? '', lang: 'en' }, other);
    expect(stranger.body.success).toBe(0);
    expect(fs.existsSync(dropMedia)).toBe(true);

    // Sent together to show that one row is deleted once. Which request wins is open, hence the
    // sorted result and the search for the losing answer.
    const [first, second] = await Promise.all([
      post('delmedfile', { pf_id: drop?.id ?? '', lang: 'en' }, who),
      post('delmedfile', { pf_id: drop?.id ?? '', lang: 'en' }, who),
    ]);
    expect([first?.body.success, second?.body.success].sort()).toEqual([0, 1]);
    expect([first, second].find((a) => a?.body.success === 0)?.body.msg_en).toBe(
      'This medical record has already been deleted',
    );
    // A stranger reads the same reply as an owner who comes too late, so it does not give away
    // that the file was there.
    expect(stranger.body).toEqual([first, second].find((a) => a?.body.success === 0)?.body);
    expect(fs.existsSync(dropMedia)).toBe(false);
    expect(await listed(who)).toEqual([keep]);
  });

  it('refuses a pat_id that is not the session', async () => {
    // Bypasses the post helper, which would pair the id with its own cookie.
    const res = await t.post(
      'mymedicalfiles',
      { pat_id: other.patId, lang: 'en' },
      { cookie: patient.cookie },
    );
    expect(res.status).toBe(403);
  });
});

describe('medical reports', () => {
  it("a report written for the doctor's consultation is listed and shown as plain text with its lines", async () => {
    const who = await t.signIn();
    // The consultation belongs to doctor 2, and the report below is written by the same doctor.
    const sesId = await consultation(who.patId, 2);
    const written = await writeReport(t.store, 2, sesId, {
      diagnosis: 'Tension headache\n<b>not</b> a migraine',
      treatment: 'Paracetamol 500 mg',
      notes: '',
    });
    expect(written.ok).toBe(true);
    const [entry] = await listed(who, 'ar');
    expect(entry?.action).toBe('viewmedreport');
    expect(entry?.title).toContain('د.');

    const { body } = await post('getmedreport', { pr_id: entry?.id ?? '', lang: 'en' }, who);
    const report = parse(body.html);
    const diagnosis = report.querySelector('.medical-report-section p');
    // The line break of the diagnosis becomes a br element while the typed b tags stay visible as
    // text.
    expect(diagnosis?.innerHTML).toBe('Tension headache<br>&lt;b&gt;not&lt;/b&gt; a migraine');
    const facts = [...report.querySelectorAll('dd')].map((dd) => dd.textContent);
    const doc = await t.store.get<{ name_en: string; title_en: string }>(
      'SELECT d.name_en, s.title_en FROM doctors d JOIN specialties s ON s.spec_id = d.spec_id WHERE d.doc_id = ?',
      [2],
    );
    expect(facts.slice(0, 2)).toEqual([`Dr. ${doc?.name_en}`, doc?.title_en]);
    expect((await consultationReports(t.store, 2, sesId)).map((r) => r.pr_id)).toEqual([entry?.id]);

    const refused = await Promise.all([
      post('getmedreport', { pr_id: entry?.id ?? '', lang: 'en' }, other),
      post('getmedreport', { pr_id: 'BBBBBBBBBBBBBBBBBBBBBB', lang: 'en' }, other),
    ]);
    // An existing report of someone else and an unknown id must look alike.
    expect(refused[0]).toEqual(refused[1]);
    expect(refused[0]?.body.success).toBe(0);
  });

  it.each([
    ['another doctor', 3, { diagnosis: 'x', treatment: '', notes: '' }, 'not_your_consultation'],
    ['an empty diagnosis', 2, { diagnosis: '  ', treatment: 'x', notes: '' }, 'missing_diagnosis'],
    ['an overlong text', 2, { diagnosis: 'x', treatment: '', notes: 'n'.repeat(4001) }, 'too_long'],
  ])('refuses a report by %s', async (_case, docId, input, error) => {
    // The consultation is always doctor 2's, so only the first case, with doctor 3, fails on
    // ownership. The others fail on their text: a diagnosis of two spaces counts as missing, and
    // 4,001 characters of notes are too many.
    const sesId = await consultation(other.patId, 2);
    expect(await writeReport(t.store, docId, sesId, input)).toEqual({ ok: false, error });
  });

  it("the doctor sees the patient's files, and their media, only while the consultation is open", async () => {
    const who = await t.signIn();
    await upload('ECG', TINY, who);
    const [file] = await listed(who);
    const media = (await mediaOf(file?.id ?? '')) ?? '';
    // Doctor 4 holds the consultation and doctor 5 has none with this fresh patient, so each check
    // is made once for either.
    const open = await consultation(who.patId, 4);
    expect((await consultationFiles(t.store, 4, open))?.map((f) => f.title)).toEqual(['ECG']);
    expect(await consultationFiles(t.store, 5, open)).toBeUndefined();
    expect(await doctorMaySeeFileMedia(t.store, 4, media)).toBe(true);
    expect(await doctorMaySeeFileMedia(t.store, 5, media)).toBe(false);
    // Only the status changes; file and consultation rows stay, so the lost access below comes
    // from the status alone.
    await t.store.run("UPDATE consultations SET status = 'ended' WHERE ses_id = ?", [open]);
    expect(await consultationFiles(t.store, 4, open)).toBeUndefined();
    expect(await doctorMaySeeFileMedia(t.store, 4, media)).toBe(false);
  });
});

describe('demo history', () => {
  it('the demo patient starts with a file and two reports', async () => {
    const demo = await t.store.get<{ pat_id: number }>('SELECT pat_id FROM patients WHERE email = ?', [
      DEMO_PATIENT.email,
    ]);
    const patId = demo?.pat_id ?? 0;
    const cookie = await t.sessionCookie(patId);
    const res = await t.post('mymedicalfiles', { pat_id: patId, lang: 'en' }, { cookie });
    const list = parse(((await res.json()) as { html: string }).html);
    // Cuts each handler at its first parenthesis, leaving the action name without the generated
    // id.
    const actions = [...list.querySelectorAll('.medical-entry')].map((e) =>
      e.getAttribute('onclick')?.replace(/\(.*/, ''),
    );
    expect(actions).toEqual(['viewmedfile', 'viewmedreport', 'viewmedreport']);
  });
});
