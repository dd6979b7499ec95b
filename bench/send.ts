/**
 * Sends that are never lost: 500 texts typed on one chat screen (the built application in
 * Chromium against the real service) while 30 % of the chat posts fail at random, half of them
 * with the reply lost after the service stored the message, half refused before it. Prints the
 * messages stored, the duplicates and the messages lost (goal: 500, 0, 0).
 *
 *   npm run build && npx tsx bench/send.ts [messages]
 */
import { nowSeconds } from '../service/db/store.ts';
import { deviceReady, signedInPhone, startProduct } from '../e2e/harness.ts';

const MESSAGES = Number(process.argv[2] ?? 500);
const FAILING = 0.3;
const DOC_ID = 1;

async function main(): Promise<void> {
  const product = await startProduct();
  try {
    const patient = await product.service.createPatient();
    const store = product.service.store;
    const { rows } = await store.run(
      "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?) RETURNING ses_id",
      [patient.patId, DOC_ID, nowSeconds()],
    );
    const sesId = Number(rows[0]!.ses_id);
    const { page } = await signedInPhone(product, patient.patId, {
      lang: 'en',
      currentsesid: String(sesId),
      doc_id: String(DOC_ID),
      sessiongoback: 'sessions',
    });
    await page.goto('/en/session.html');
    await deviceReady(page);
    await page.locator('#composer').waitFor();

    const failures = { lostReply: 0, refused: 0, posts: 0 };
    await page.route('**/patients/chatmsg.php', async (route) => {
      failures.posts += 1;
      const roll = Math.random();
      if (roll < FAILING / 2) {
        failures.lostReply += 1;
        await route.fetch().catch(() => undefined);
        return route.abort('connectionreset');
      }
      if (roll < FAILING) {
        failures.refused += 1;
        return route.abort('connectionrefused');
      }
      return route.continue();
    });

    const started = Date.now();
    await page.evaluate((count) => {
      const input = document.getElementById('msginput') as HTMLTextAreaElement;
      const send = (window as unknown as { sendmsg: () => void }).sendmsg;
      for (let i = 1; i <= count; i += 1) {
        input.value = `message ${i}`;
        send();
      }
    }, MESSAGES);
    await page.waitForFunction(
      (count) => document.querySelectorAll('.chat-msg-mine .chat-date small').length === count,
      MESSAGES,
      { timeout: 600_000, polling: 500 },
    );
    const seconds = (Date.now() - started) / 1000;

    const bodies = (
      await store.all<{ body: string }>('SELECT body FROM chat_messages WHERE ses_id = ?', [sesId])
    ).map((row) => row.body);
    const distinct = new Set(bodies);
    const expected = Array.from({ length: MESSAGES }, (_, i) => `message ${i + 1}`);
    const lost = expected.filter((body) => !distinct.has(body)).length;
    console.log(
      `send: ${MESSAGES} messages, ${failures.posts} posts, ${failures.lostReply} replies lost after storing, ${failures.refused} refused`,
    );
    console.log(
      `send: stored ${distinct.size}, duplicates ${bodies.length - distinct.size}, lost ${lost} (goal: ${MESSAGES}, 0, 0)`,
    );
    console.log(`send: all dated on the screen after ${seconds.toFixed(1)} s`);
  } finally {
    await product.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
