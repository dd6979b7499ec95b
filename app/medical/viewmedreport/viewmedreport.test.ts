/*
 * Checks the report viewer from device ready to the shown report, and its two ways to fail: an
 * error status and no reply within 10 seconds. openViewer sets up the page, the answer and the
 * device event for each test, under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../testing/fake-service';
import { settle } from '../../testing/screen-harness';
import { SERVER_ERROR } from '../../testing/screen-helpers';
import { content, openMedicalScreen } from '../test-setup';

vi.mock('../../common/push-registration', () => ({ registerforpush: () => {} }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Has no handler attributes, so the inserted markup can be compared with it unchanged.
 */
const REPORT = '<article class="medical-report"><h1>Medical report</h1></article>';

async function openViewer(variant: 'ar' | 'en', answer: Answer = { json: { html: REPORT } }) {
  const screen = openMedicalScreen('viewmedreport', variant, { pr_id: 'R7' });
  screen.modalViewer.insideViewer = true;
  // Set before device ready, which sends the request straight away.
  screen.service.answer('getmedreport', answer);
  screen.device.fireDeviceReady();
  await settle();
  return screen;
}

describe('viewmedreport', () => {
  it.each(['ar', 'en'] as const)('%s asks for the stored report in its own language', async (variant) => {
    const { service, spinner } = await openViewer(variant);
    // Unlike the file viewer, which asks in English in both variants, lang follows the variant
    // here.
    expect(service.lastRequest('getmedreport')?.fields).toEqual([
      ['pat_id', '42'],
      ['pr_id', 'R7'],
      ['lang', variant],
    ]);
    expect(spinner.shown).toBe(false);
    expect(content().innerHTML).toBe(REPORT);
  });

  it('a failed request alerts and stays empty; back closes the viewer', async () => {
    const { dialogs, device, modalViewer } = await openViewer('ar', { status: 500 });
    // No confirm dialog exists on this screen, so the whole list of dialogs can be compared
    // without filtering.
    expect(dialogs.calls.map((c) => c.message)).toEqual([SERVER_ERROR]);
    expect(content().hidden).toBe(true);
    device.pressBack();
    expect(modalViewer.closeCalls).toEqual([undefined]);
  });

  it('after 10 seconds: the failure alert and home inside the viewer', async () => {
    const { dialogs, transitions } = await openViewer('en', { never: true });
    // Matches the limit of 10 seconds given to the indicator; home is the page it was told to go
    // back to.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialogs.calls.map((c) => c.message)).toEqual([SERVER_ERROR]);
    expect((transitions.lastNavigation?.options as { href: string }).href).toBe('home.html');
  });
});
