/*
 * Checks what registering for push sends to the service and what a later registration, error or
 * notification event leads to on screen. A test builds a fake screen, calls `registerforpush`,
 * then plays push events through `screen.push` and reads the recorded requests, dialogs,
 * navigations and stored keys. The callbacks are handed over inside `registerforpush`, so it has
 * to run before any event is played. `settle` is awaited where the reply must have been handled
 * before the assertion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../testing/fake-service';
import { loadScreen, settle } from '../testing/screen-harness';
import { shell } from './globals';
import { PUSH_OPTIONS, registerforpush } from './push-registration';

// Tests assign both as plain window properties; the last test depends on `refreshchat` being
// absent.
afterEach(() => {
  delete window.refreshchat;
  delete window.goahead;
});

function screenAt(path: string, store: Record<string, string> = {}, reply: Answer = { text: 'OK' }) {
  const screen = loadScreen({ path, store });
  screen.service.answer('registerforpush', reply);
  return screen;
}

describe('registerforpush', () => {
  it('initialises the push service with the sender and the iOS options, and clears at once', () => {
    const screen = screenAt('/en/home.html');
    registerforpush('en', true);
    // The sender can come from a build variable, so its shape is checked and not one fixed value.
    expect(screen.push.initCalls).toEqual([
      {
        android: { senderID: expect.stringMatching(/^\d{13}$/) },
        ios: { alert: 'true', badge: 'true', sound: 'true' },
      },
    ]);
    expect(PUSH_OPTIONS.android.senderID).toMatch(/^\d{13}$/);
    // Before any event of the push service.
    expect(screen.push.badgeCalls).toEqual([0]);
    expect(screen.push.clearCount).toBe(1);
    // The post is made only from the registration and error callbacks, and neither has run yet.
    expect(screen.service.requests).toEqual([]);
  });

  it.each([
    ['a signed-in patient', { pat_id: '31' }, 'tok-a', '31'],
    ['nobody signed in', {}, 'tok-b', ''],
  ])('posts the record of %s, in order and without lang', async (_case, store, token, patId) => {
    const screen = screenAt('/ar/index.html', store);
    registerforpush('en', true);
    screen.push.register(token);
    await settle();
    expect(screen.service.requestsTo('registerforpush')).toHaveLength(1);
    // Comparing the whole list of pairs fixes the order and rules out a sixth field. With no
    // `pat_id` stored, the field is still sent, as an empty string.
    expect(screen.service.lastRequest('registerforpush')?.fields).toEqual([
      ['pat_id', patId],
      ['deviceuid', 'device-1'],
      ['devicetoken', token],
      ['enabled', '1'],
      ['platform', '2'],
    ]);
  });

  it('keeps the request out of reach of the loading indicator', () => {
    const screen = screenAt('/en/home.html');
    registerforpush('en', true);
    screen.push.register('tok');
    expect(screen.service.lastRequest('registerforpush')).toBeDefined();
    expect(shell.posting).toBeUndefined();
  });

  it('posts nothing without update', () => {
    const screen = screenAt('/en/home.html');
    registerforpush('en', false);
    screen.push.register('tok');
    // An error would report an empty token; with `update` false it stops before the post, as the
    // registration does.
    screen.push.fail();
    expect(screen.service.requests).toEqual([]);
  });

  it.each([
    ['a reply', { text: 'OK' }],
    ['a failed exchange', { status: 500 }],
  ] as [string, Answer][])(
    'on an ordinary screen %s leads nowhere and shows nothing',
    async (_case, reply) => {
      const screen = screenAt('/en/home.html', { pat_id: '31' }, reply);
      // With `goahead` present, only the default `goaheadfunc` of false keeps it from being
      // called.
      window.goahead = vi.fn();
      registerforpush('en', true);
      screen.push.register('tok');
      await settle();
      expect(window.goahead).not.toHaveBeenCalled();
      expect(screen.transitions.navigations).toEqual([]);
      expect(screen.dialogs.calls).toEqual([]);
    },
  );
});

describe('notifications', () => {
  it.each([
    ['an ordinary screen', false],
    ['the consultation screen', true],
  ])('on %s write nothing and open nothing', (_case, insession) => {
    const screen = screenAt('/en/home.html', { doc_id: '4', currentsesid: '9' });
    window.refreshchat = vi.fn();
    registerforpush('en', true, false, insession);
    screen.push.notify({ ses_id: 12, doc_id: 6 });
    expect(screen.transitions.navigations).toEqual([]);
    // The notification carries 6 and 12, so a write to either key would show against 4 and 9.
    expect([screen.store.read('doc_id'), screen.store.read('currentsesid')]).toEqual(['4', '9']);
    expect(window.refreshchat).toHaveBeenCalledTimes(insession ? 1 : 0);
  });

  it('on the consultation screen poll at once, also for another consultation, but not without ses_id', () => {
    const screen = screenAt('/ar/session.html', { currentsesid: '9' });
    window.refreshchat = vi.fn();
    registerforpush('en', true, false, true);
    screen.push.notify({ doc_id: 6 });
    expect(window.refreshchat).not.toHaveBeenCalled();
    // 12 is not the stored consultation 9, yet it polls; together with the next one that makes two
    // calls.
    screen.push.notify({ ses_id: 12, doc_id: 6 });
    screen.push.notify({ ses_id: '9' });
    expect(window.refreshchat).toHaveBeenCalledTimes(2);
  });

  it('on the consultation screen before it has published its poll, change nothing', () => {
    const screen = screenAt('/en/session.html');
    registerforpush('en', true, false, true);
    expect(() => screen.push.notify({ ses_id: 12 })).not.toThrow();
  });
});
