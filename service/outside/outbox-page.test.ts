/*
 * Starts a real test service, puts messages in its outbox through the service's own send seam and
 * reads them back over HTTP as the operator would. The tests compare what the page, the JSON and
 * the log each show of the same message. Each test has its own service and closes it in finally,
 * so a failed expectation leaves no server running.
 */
import { describe, expect, it } from 'vitest';
import { startTestService } from '../testing.ts';

describe('the outbox page', () => {
  it('lists messages, escaped, only with the key, and the log line carries no message text', async () => {
    const t = await startTestService();
    try {
      await t.service.seams.outbox.send({
        channel: 'sms',
        to: '01012345678',
        body: 'Your code is 4711 <b>now</b>',
      });
      // A missing key and a wrong one both answer 404, so neither reply tells that the page
      // exists.
      expect((await fetch(`${t.url}/outbox`)).status).toBe(404);
      expect((await fetch(`${t.url}/outbox?key=wrong`)).status).toBe(404);
      const page = await fetch(`${t.url}/outbox?key=${t.outboxKey}`);
      const text = await page.text();
      expect(text).toContain('Your code is 4711 &lt;b&gt;now&lt;/b&gt;');
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
      // The JSON carries the body as stored; escaping belongs to the HTML page alone.
      const json = (await (await fetch(`${t.url}/outbox.json?key=${t.outboxKey}`)).json()) as {
        messages: { recipient: string; body: string }[];
      };
      expect(json.messages[0]).toMatchObject({
        recipient: '01012345678',
        body: 'Your code is 4711 <b>now</b>',
      });
      const logged = t.log.filter((l) => l.includes('outbox: sms'));
      expect(logged).toHaveLength(1);
      expect(logged[0]).not.toContain('4711');
      // maskRecipient leaves only "…78" of this number.
      expect(logged[0]).not.toContain('01012345678');
    } finally {
      await t.close();
    }
  });

  it('makes the web addresses of a message links, and only those', async () => {
    const t = await startTestService();
    try {
      await t.service.seams.outbox.send({
        channel: 'email',
        to: 'mona@example.com',
        subject: 'Reset',
        body: 'Open http://localhost:8080/account/reset-password?token=abc&lang=ar now.\njavascript:alert(1) <a href="x">',
      });
      const text = await (await fetch(`${t.url}/outbox?key=${t.outboxKey}`)).text();
      expect(text).toContain(
        '<a href="http://localhost:8080/account/reset-password?token=abc&amp;lang=ar" rel="noopener noreferrer">http://localhost:8080/account/reset-password?token=abc&amp;lang=ar</a> now.',
      );
      expect(text).toContain('javascript:alert(1) &lt;a href=&quot;x&quot;&gt;');
      expect(text).toContain('<meta name="viewport" content="width=device-width, initial-scale=1" />');
    } finally {
      await t.close();
    }
  });
});
