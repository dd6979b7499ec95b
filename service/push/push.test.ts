/*
 * Tests push through a running test service: device registration over HTTP, the event stream of
 * the service's own channel, Web Push against a local server, and the rules for settings and
 * hosts. A delivery test signs a patient in, binds a token to a device with `register`, sends, and
 * checks what arrived and what the `push_devices` row holds; for the own channel the token comes
 * from `channelToken` and is heard through `listen`. The tests share one database and one map of
 * device keys, so they use new devices and patients instead of cleaning up.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.ts';
import { startTestService, type SignedInPatient, type TestService } from '../testing.ts';
import { PushDelivery } from './delivery.ts';
import { notify, pushDelivery } from './index.ts';
import { LocalChannel } from '../outside/push-local-channel.ts';
import { DEVICE_COOKIE } from './registerforpush.ts';
import { KNOWN_PUSH_HOSTS, loadPushSettings } from '../config.ts';
import { isKnownPushEndpoint } from './hosts.ts';
import { WebPushChannel } from './web-push.ts';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});

afterAll(async () => {
  // The optional call matters when the start failed: `t` is then undefined, and a second error
  // here would only add noise to the first.
  await t?.close();
});

let deviceCounter = 0;
/**
 * The process id keeps test processes apart and the counter keeps devices apart within one. The id
 * must stay free of spaces, which registration refuses.
 */
const newDevice = () => `device-${process.pid}-${++deviceCounter}`;

/** The device key cookie each device's own browser holds. */
const deviceKeys = new Map<string, string>();

/** Posts a registration from the device's own browser, or with `from: 'stranger'` from another. */
async function register(
  deviceuid: string,
  devicetoken: string,
  patient?: SignedInPatient,
  extra: [string, string][] = [],
  from: 'device' | 'stranger' = 'device',
): Promise<Response> {
  // A stranger sends at most its own patient session, never the device's key. Missing parts are
  // filtered out below, and with neither part no cookie header is sent at all.
  const key = from === 'device' ? deviceKeys.get(deviceuid) : undefined;
  const cookie = [patient?.cookie, key].filter(Boolean).join('; ');
  const res = await t.post(
    'registerforpush',
    [
      ['pat_id', patient ? String(patient.patId) : ''],
      ['deviceuid', deviceuid],
      ['devicetoken', devicetoken],
      ['enabled', '1'],
      ['platform', '2'],
      ...extra,
    ],
    cookie ? { cookie } : {},
  );
  // Only the `name=value` part before the first semicolon is kept, as a browser sends it back
  // without the attributes. A cookie set for a stranger is not stored, or later posts from the
  // device would carry the wrong key.
  const set = res.headers.getSetCookie().find((c) => c.startsWith(`${DEVICE_COOKIE}=`));
  if (set && from === 'device') deviceKeys.set(deviceuid, set.split(';')[0]!);
  return res;
}

/**
 * Gives undefined when the device has no row, which the refusal tests use to show that nothing was
 * stored.
 */
function deviceRow(deviceuid: string) {
  return t.store.get<{
    pat_id: number | null;
    channel: string;
    token: string;
    enabled: number;
    platform: number;
  }>('SELECT pat_id, channel, token, enabled, platform FROM push_devices WHERE deviceuid = ?', [deviceuid]);
}

/**
 * Posts the token a page already holds, or an empty one to ask for a new token. The service
 * answers with the token to use, which need not be the one posted.
 */
async function channelToken(known = ''): Promise<string> {
  const res = await fetch(`${t.url}/push/channel`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: known }).toString(),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

interface Stream {
  /** The data of the next `notification` event. */
  next(timeoutMs?: number): Promise<unknown>;
  close(): void;
}

/** Listens on the service's own channel as a screen does. */
async function listen(token: string): Promise<Stream> {
  // Events that arrive before anyone asks wait in `events`; calls to `next` made before an event
  // arrives wait in `waiters`. Both are served in order of arrival, so a test may send before or
  // after it calls `next`.
  const events: unknown[] = [];
  const waiters: Array<(data: unknown) => void> = [];
  // Without a shared agent the stream has a connection of its own, so `close` can destroy it
  // without touching other requests.
  const request = http.get(`${t.url}/push/events?token=${encodeURIComponent(token)}`, { agent: false });
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    request.once('response', resolve).once('error', reject);
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
  res.setEncoding('utf8');
  let buffered = '';
  res.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    // A blank line ends an event, but a chunk may hold several events or only part of one. The
    // loop takes out every finished block and leaves the rest in the buffer for the next chunk.
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const lines = buffered.slice(0, end).split('\n');
      buffered = buffered.slice(end + 2);
      // Blocks that are not notifications are skipped. From a block with `event: notification` and
      // `data: {"title":"x"}`, `slice(6)` removes the `data: ` prefix and leaves the JSON.
      if (!lines.includes('event: notification')) continue;
      const data = JSON.parse(lines.find((l) => l.startsWith('data: '))!.slice(6)) as unknown;
      const waiter = waiters.shift();
      if (waiter) waiter(data);
      else events.push(data);
    }
  });
  // Destroying the request in `close` can raise an error on the response, and an error event
  // without a listener would fail the test run.
  res.on('error', () => {});
  const delivery = pushDelivery(t.service)!;
  // The stream counts once the service has attached it.
  const tokenHash = crypto.createHash('sha256').update(token).digest('base64url');
  // The local channel knows a stream by the hash of its whole token, `local:` prefix included. The
  // loop polls up to 100 times with 10 ms between, about one second; without this wait a test
  // could send before the stream is attached and lose the notification.
  for (let i = 0; i < 100 && delivery.local.listening(tokenHash) === 0; i += 1) {
    await new Promise((r) => setTimeout(r, 10));
  }
  return {
    next(timeoutMs = 2000) {
      if (events.length > 0) return Promise.resolve(events.shift());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no notification')), timeoutMs);
        waiters.push((data) => {
          clearTimeout(timer);
          resolve(data);
        });
      });
    },
    close: () => request.destroy(),
  };
}

describe('registerforpush.php', () => {
  it('stores one row per device, rewritten by every post, and answers with text', async () => {
    const patient = await t.signIn();
    const device = newDevice();
    // Neither token nor patient is given, yet the device gets a row: it is known, but belongs to
    // nobody and has no channel.
    const first = await register(device, '');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await deviceRow(device)).toEqual({
      pat_id: null,
      channel: '',
      token: '',
      enabled: 1,
      platform: 2,
    });

    const token = await channelToken();
    expect((await register(device, token, patient)).status).toBe(200);
    const row = (await deviceRow(device))!;
    expect(row).toMatchObject({ pat_id: patient.patId, channel: 'local' });
    // Only the token's hash is kept.
    expect(row.token).not.toContain(token.slice(6));

    // Logged out on that device: it belongs to nobody again.
    await register(device, token);
    expect((await deviceRow(device))?.pat_id).toBeNull();
    const rows = await t.store.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM push_devices WHERE deviceuid = ?',
      [device],
    );
    // Three posts came from this device, so one row shows that they rewrote it instead of adding
    // to it.
    expect(rows?.n).toBe(1);
  });

  it("changes a bound device only with its patient's session or from the device itself", async () => {
    const [owner, stranger] = [await t.signIn(), await t.signIn()];
    const device = newDevice();
    const token = await channelToken();
    await register(device, token, owner);
    const strangerToken = await channelToken();
    const key = deviceKeys.get(device);
    // 32 bytes in base64url without padding make 43 characters. The first registration handed this
    // key to the device's browser.
    expect(key).toMatch(new RegExp(`^${DEVICE_COOKIE}=[\\w-]{43}$`));

    // Knowing the device id is not enough: neither unbinding nor taking it over changes the row.
    const attempts: Array<[string, SignedInPatient | undefined, string]> = [
      ['unbind without a session', undefined, ''],
      ['unbind with a new token', undefined, strangerToken],
      ["take it with another patient's session", stranger, strangerToken],
    ];
    // Each attempt must leave the row as it was. The status alone would not show a refusal that
    // came after the write.
    for (const [label, who, devicetoken] of attempts) {
      const res = await register(device, devicetoken, who, [], 'stranger');
      expect(res.status, label).toBe(403);
      expect(await deviceRow(device), label).toMatchObject({ pat_id: owner.patId, channel: 'local' });
    }
    // The owner's own session may change it from anywhere; the key stays with the device.
    expect((await register(device, token, owner, [['enabled', '0']], 'stranger')).status).toBe(200);
    expect((await deviceRow(device))?.enabled).toBe(0);
    expect(deviceKeys.get(device)).toBe(key);

    // A new sign-in on the device itself takes it.
    expect((await register(device, token, stranger)).status).toBe(200);
    // The same patient's session was refused with 403 above. The difference is that this post
    // comes from the device and carries its key.
    expect((await deviceRow(device))?.pat_id).toBe(stranger.patId);
  });

  it('moves a token to the device that registers it last', async () => {
    const patient = await t.signIn();
    const token = await channelToken();
    const [lost, found] = [newDevice(), newDevice()];
    await register(lost, token, patient);
    await register(found, token, patient);
    // The earlier device keeps its row but loses channel and token. Were the token left on both
    // rows, one notification would reach the same stream twice.
    expect(await deviceRow(lost)).toMatchObject({ channel: '', token: '' });
    expect((await deviceRow(found))?.channel).toBe('local');
  });

  it('checks the patient like every patient request', async () => {
    const patient = await t.signIn();
    const other = await t.signIn();
    const noSession = await t.post('registerforpush', [
      ['pat_id', String(patient.patId)],
      ['deviceuid', newDevice()],
    ]);
    expect(noSession.status).toBe(401);
    const device = newDevice();
    const foreign = await t.post(
      'registerforpush',
      [
        ['pat_id', String(other.patId)],
        ['deviceuid', device],
      ],
      { cookie: patient.cookie },
    );
    expect(foreign.status).toBe(403);
    // The refusal must come before anything is written, so the device that was named has no row.
    expect(await deviceRow(device)).toBeUndefined();
  });

  // 65 and 16 bytes are the proper lengths of an uncompressed P-256 public key and of the auth
  // secret. With these defaults only the address can be at fault; the short-key case passes 33
  // instead.
  const subscription = (endpoint: string, p256dhBytes = 65, authBytes = 16) =>
    `webpush:${JSON.stringify({
      endpoint,
      keys: {
        p256dh: crypto.randomBytes(p256dhBytes).toString('base64url'),
        auth: crypto.randomBytes(authBytes).toString('base64url'),
      },
    })}`;

  // Cases with two bad fields pin the order of the checks: device id, token, switch, platform.
  // Length goes before shape, so `'d '.repeat(65)`, 130 characters with spaces, is reported as too
  // long.
  it.each([
    ['no deviceuid', [['deviceuid', '']], 'missing_deviceuid'],
    ['a deviceuid with spaces', [['deviceuid', 'a b']], 'bad_deviceuid'],
    ['a deviceuid of 129 characters', [['deviceuid', 'd'.repeat(129)]], 'too_long_deviceuid'],
    ['a long deviceuid with spaces', [['deviceuid', 'd '.repeat(65)]], 'too_long_deviceuid'],
    [
      'a bad deviceuid before a bad token',
      [
        ['deviceuid', 'a b'],
        ['devicetoken', 'fcm'],
      ],
      'bad_deviceuid',
    ],
    [
      'a bad token before a bad switch',
      [
        ['devicetoken', 'fcm'],
        ['enabled', 'yes'],
      ],
      'bad_devicetoken',
    ],
    [
      'a bad switch before a bad platform',
      [
        ['enabled', 'yes'],
        ['platform', 'x'],
      ],
      'bad_enabled',
    ],
    ['a token of no known channel', [['devicetoken', 'fcm-token-123']], 'bad_devicetoken'],
    ['a local token of the wrong shape', [['devicetoken', 'local:short']], 'bad_devicetoken'],
    ['a subscription that is not JSON', [['devicetoken', 'webpush:{nope']], 'bad_devicetoken'],
    [
      'a subscription over plain HTTP',
      [['devicetoken', subscription('http://fcm.googleapis.com/x')]],
      'bad_devicetoken',
    ],
    [
      'a subscription with a short key',
      [['devicetoken', subscription('https://fcm.googleapis.com/x', 33)]],
      'bad_devicetoken',
    ],
    ['enabled that is not 0 or 1', [['enabled', 'yes']], 'bad_enabled'],
    ['a platform that is not a number', [['platform', 'android']], 'bad_platform'],
  ] as [string, [string, string][], string][])(
    'refuses %s and stores nothing',
    async (_case, change, code) => {
      // Starts from a registration that would be accepted and changes only the fields of the case,
      // so the expected code can come from nothing else.
      const fields = new Map<string, string>([
        ['pat_id', ''],
        ['deviceuid', newDevice()],
        ['devicetoken', ''],
        ['enabled', '1'],
        ['platform', '2'],
      ]);
      for (const [name, value] of change) fields.set(name, value);
      const res = await t.post('registerforpush', [...fields]);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: code });
      expect(await deviceRow(fields.get('deviceuid')!)).toBeUndefined();
    },
  );
});

describe("the service's own channel", () => {
  it('reaches every open screen of every device of the patient, and nobody else', async () => {
    const patient = await t.signIn();
    const stranger = await t.signIn();
    const [phone, tablet, strangers] = await Promise.all([channelToken(), channelToken(), channelToken()]);
    await register(newDevice(), phone, patient);
    await register(newDevice(), tablet, patient);
    await register(newDevice(), strangers, stranger);
    // Listening starts after all three registrations, and `listen` returns once its stream is
    // attached, so the notification below cannot come too early.
    const streams = await Promise.all([listen(phone), listen(tablet), listen(strangers)]);
    try {
      await notify(t.service, patient.patId, { ses_id: 41, doc_id: 7 });
      for (const stream of streams.slice(0, 2)) {
        // The ids went in as numbers and come out as strings, because `notify` converts them.
        expect(await stream.next()).toMatchObject({ title: 'NUVIK', data: { ses_id: '41', doc_id: '7' } });
      }
      // Silence can only be shown by waiting. The patient's own screens have already been served
      // by now, so 300 ms is enough and spares the default two seconds.
      await expect(streams[2]!.next(300)).rejects.toThrow('no notification');
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it('sends nothing to a device registered without a token, or by nobody', async () => {
    const patient = await t.signIn();
    const token = await channelToken();
    const device = newDevice();
    await register(device, token, patient);
    const stream = await listen(token);
    try {
      const delivery = pushDelivery(t.service)!;
      // The stream stays open while the row loses its token. The zeros that follow show that
      // delivery goes by the registered rows and not by who is listening.
      await register(device, '', patient);
      expect(await delivery.deliver(patient.patId, { title: 'x', body: '', data: { ses_id: '1' } })).toEqual({
        local: 0,
        webpush: 0,
        dropped: 0,
      });
      // The token is back but no patient is given, so the row belongs to nobody and the patient's
      // delivery does not find it.
      await register(device, token);
      expect(
        (await delivery.deliver(patient.patId, { title: 'x', body: '', data: { ses_id: '1' } })).local,
      ).toBe(0);
    } finally {
      stream.close();
    }
  });

  it('keeps a token the page already holds and replaces one it never handed out', async () => {
    const token = await channelToken();
    expect(token).toMatch(/^local:[A-Za-z0-9_-]{43}$/);
    expect(await channelToken(token)).toBe(token);
    // The right shape, but never issued. Accepting it would let a page pick its own token instead
    // of getting a random one.
    const guessed = `local:${'A'.repeat(43)}`;
    expect(await channelToken(guessed)).not.toBe(guessed);
  });

  it.each([
    ['no token', ''],
    ['a token it never handed out', `?token=local:${'B'.repeat(43)}`],
    ['a malformed token', '?token=local:../../etc'],
  ])('opens no stream for %s', async (_case, query) => {
    // The well-formed but unknown token gets the same 404 as the malformed one, so shape alone
    // opens nothing.
    const res = await fetch(`${t.url}/push/events${query}`);
    expect(res.status).toBe(404);
  });

  it('says whether Web Push is offered', async () => {
    const config = await fetch(`${t.url}/push/config`);
    expect(await config.json()).toEqual({ webpush: null });
  });
});

describe('Web Push', () => {
  /** A push service on this machine, reached through an agent whatever host the endpoint names. */
  let pushService: http.Server;
  let agent: https.Agent;
  // The server reads this at each request, so a test sets it before it delivers.
  let answer = 201;
  const received: Array<{ path: string; authorization: string; encoding: string; ttl: string }> = [];
  const vapid = { ...generateVAPIDKeys(), subject: 'mailto:push@nuvik.example' };

  beforeAll(async () => {
    pushService = http.createServer((req, res) => {
      // The body has to be drained: without a reader the `end` event never comes and the sender
      // would wait for an answer.
      req.resume();
      req.on('end', () => {
        received.push({
          path: req.url ?? '',
          authorization: String(req.headers.authorization),
          encoding: String(req.headers['content-encoding']),
          ttl: String(req.headers.ttl),
        });
        res.writeHead(answer).end();
      });
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the agent is built after this.
    await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
    const { port } = pushService.address() as net.AddressInfo;
    // Endpoints must be HTTPS to pass the host check, while the server above speaks plain HTTP.
    // The agent bridges the two by returning a bare TCP socket to the local port, with no name
    // lookup and no TLS.
    agent = new (class extends https.Agent {
      override createConnection() {
        return net.connect(port, '127.0.0.1');
      }
    })();
  });

  afterAll(() => {
    pushService?.close();
  });

  // Unlike the random bytes of `subscription` above, this holds a real public key, because the
  // payload is encrypted for it before it is sent.
  function browserSubscription(endpoint: string): string {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    return `webpush:${JSON.stringify({
      endpoint,
      expirationTime: null,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: crypto.randomBytes(16).toString('base64url'),
      },
    })}`;
  }

  // The test service offers no Web Push, so these tests build a delivery with their own channel.
  // `push.test` has to be on the host list, or `deliver` would drop the subscription without
  // sending.
  const delivery = () =>
    new PushDelivery(
      t.store,
      memoryLogger(),
      new LocalChannel(t.store),
      new WebPushChannel(vapid, { agent }),
      [...KNOWN_PUSH_HOSTS, 'push.test'],
    );

  // 404 and 410 mean the subscription is gone, so the device loses its channel. A 500 counts
  // neither as sent nor as dropped, and the device keeps its subscription for the next
  // notification.
  it.each([
    [201, { webpush: 1, dropped: 0 }, 'webpush'],
    [410, { webpush: 0, dropped: 1 }, ''],
    [404, { webpush: 0, dropped: 1 }, ''],
    [500, { webpush: 0, dropped: 0 }, 'webpush'],
  ])('push service answers %i: %o, the device keeps channel "%s"', async (status, report, channel) => {
    answer = status;
    // Emptied in place, because the server's handler pushes to this same array.
    received.length = 0;
    const patient = await t.signIn();
    const device = newDevice();
    expect(
      (await register(device, browserSubscription(`https://push.test/send/${device}`), patient)).status,
    ).toBe(200);
    expect(
      await delivery().deliver(patient.patId, { title: 'NUVIK', body: 'b', data: { ses_id: '3' } }),
    ).toEqual({
      local: 0,
      ...report,
    });
    // Exactly one request is expected for each status, so a 500 is not retried within the
    // delivery. The lifetime of 3600 s is one hour.
    expect(received).toEqual([
      {
        path: `/send/${device}`,
        authorization: expect.stringContaining(`k=${vapid.publicKey}`),
        encoding: 'aes128gcm',
        ttl: '3600',
      },
    ]);
    expect((await deviceRow(device))?.channel).toBe(channel);
  });

  it('never sends to a push service it does not know, and drops such a subscription', async () => {
    received.length = 0;
    const patient = await t.signIn();
    const device = newDevice();
    await register(device, browserSubscription('https://internal.example/hook'), patient);
    // Registration stored this subscription; the host is checked when sending. It therefore counts
    // as one dropped, and the empty `received` shows that no request went out first.
    expect((await delivery().deliver(patient.patId, { title: 'NUVIK', body: '', data: {} })).dropped).toBe(1);
    expect(received).toEqual([]);
    expect((await deviceRow(device))?.channel).toBe('');
  });
});

describe('push settings', () => {
  // A real pair is needed: the private key is 32 bytes and the public one 65, which lets the
  // swapped case below be told apart.
  const keys = generateVAPIDKeys();

  it.each([
    ['no keys: no Web Push', {}, 'http://localhost:8080', null],
    [
      'keys and a subject',
      {
        NUVIK_VAPID_PUBLIC_KEY: keys.publicKey,
        NUVIK_VAPID_PRIVATE_KEY: keys.privateKey,
        NUVIK_VAPID_SUBJECT: 'mailto:ops@nuvik.example',
      },
      'http://localhost:8080',
      'mailto:ops@nuvik.example',
    ],
    [
      'keys behind an https address, which is the subject',
      { NUVIK_VAPID_PUBLIC_KEY: keys.publicKey, NUVIK_VAPID_PRIVATE_KEY: keys.privateKey },
      'https://nuvik.example',
      'https://nuvik.example',
    ],
  ])('%s', (_case, env, publicUrl, subject) => {
    // A subject given in the environment is used as it is; without one, an https public address
    // takes its place. Without keys there is no `vapid` at all, which the check below compares as
    // null.
    const settings = loadPushSettings(env, publicUrl);
    expect(settings.vapid?.subject ?? null).toBe(subject);
  });

  it.each([
    ['one key only', { NUVIK_VAPID_PUBLIC_KEY: keys.publicKey }, /set both or neither/],
    [
      'keys swapped',
      { NUVIK_VAPID_PUBLIC_KEY: keys.privateKey, NUVIK_VAPID_PRIVATE_KEY: keys.publicKey },
      /PUBLIC_KEY/,
    ],
    [
      'no subject over plain HTTP',
      { NUVIK_VAPID_PUBLIC_KEY: keys.publicKey, NUVIK_VAPID_PRIVATE_KEY: keys.privateKey },
      /SUBJECT/,
    ],
    ['a push host with a path', { NUVIK_PUSH_HOSTS: 'push.test/x' }, /NUVIK_PUSH_HOSTS/],
  ])('refuses %s', (_case, env, message) => {
    // Bad settings throw while loading instead of quietly turning Web Push off, and the patterns
    // check that the message points at the setting concerned. The plain HTTP address matters to
    // the missing subject, as it cannot stand in for one.
    expect(() => loadPushSettings(env, 'http://localhost:8080')).toThrow(message);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QW', true],
    ['https://db5p.notify.windows.com/w/?token=1', true],
    ['https://notify.windows.com.evil.example/x', false],
    ['https://evilnotify.windows.com/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://127.0.0.1/x', false],
  ])('%s is a push service: %s', (endpoint, known) => {
    // A wildcard entry such as `*.notify.windows.com` is compared as `.notify.windows.com` at the
    // end of the name, so `db5p.notify.windows.com` matches, while `evilnotify.windows.com` lacks
    // the dot and the longer `.evil.example` name ends differently. An exact entry without a port
    // matches only the default port, which rules out 8443.
    expect(isKnownPushEndpoint(endpoint, KNOWN_PUSH_HOSTS)).toBe(known);
  });
});
