/*
 * Drives an IbkrCandleFailureNotice with a clock moved by hand, a fake frame queue and a host that
 * records its bars. Each test reports failures, then draws the frame in which the notice picks its
 * text and hands it to the host. Nothing can appear in `shown` before `drawFrame`, so the order of
 * report, clock change and frame decides each result.
 */
import { describe, expect, it } from 'vitest';

import type { MessageBar, MessageBarHost } from '../../app/message_bar_host';
import { DateTime } from '../../foundation/date_time';
import { IbkrRateLimitException, StateError } from '../../foundation/errors';
import { FakeFrames } from '../../platform/frames_fake';
import { IbkrCandleFailureNotice } from './ibkr_candle_failure_notice';

class RecordingHost implements MessageBarHost {
  mounted = true;
  readonly shown: MessageBar[] = [];

  showMessageBar(bar: MessageBar): void {
    this.shown.push(bar);
  }
}

function setup() {
  let now = DateTime.utc(2024, 5, 1, 9);
  const frames = new FakeFrames();
  const host = new RecordingHost();
  // The notice can lack a host in two ways: the messenger returns null, or it returns a host whose
  // `mounted` is false. This variable drives the first, the host's own field the second.
  let mounted: RecordingHost | null = host;
  const notice = new IbkrCandleFailureNotice({
    clock: () => now,
    messenger: () => mounted,
    afterNextFrame: frames.afterNextFrame,
  });
  return {
    notice,
    frames,
    host,
    texts: () => host.shown.map((bar) => bar.text),
    advance: (seconds: number) => (now = now.addSeconds(seconds)),
    unmount: () => (mounted = null),
    remount: () => (mounted = host),
  };
}

const failed = new StateError('HTTP 500');
const symbolText = (symbol: string) => `IBKR candle sync failed for ${symbol}. Using Yahoo candles.`;

describe('IbkrCandleFailureNotice', () => {
  it('shows a floating bar after the next frame, never during the report', () => {
    const { notice, frames, host } = setup();
    notice.report('VOD.L', failed);
    expect(host.shown).toEqual([]);
    frames.drawFrame();
    expect(host.shown).toEqual([{ text: symbolText('VOD.L'), cornerRadius: 24, durationMs: 5_000 }]);
  });

  it.each<[string, unknown, string]>([
    [
      'a rate limit',
      new IbkrRateLimitException('IBKR historical requests paused after HTTP 429'),
      'IBKR rate limited (HTTP 429). Using Yahoo candles.',
    ],
    ['any other failure', new TypeError('IBKR field "close" is required'), symbolText('MSFT')],
    ['a thrown text', 'gone', symbolText('MSFT')],
  ])('words %s', (_name, error, text) => {
    const { notice, frames, texts } = setup();
    notice.report('MSFT', error);
    frames.drawFrame();
    expect(texts()).toEqual([text]);
  });

  it('shows one notice per 10 minutes', () => {
    const { notice, frames, texts, advance } = setup();
    notice.report('A', failed);
    advance(1);
    // B is dropped because A still waits for its frame; the cooldown has not begun. A is shown at
    // 1 s, so C at 541 s comes 540 s later and is dropped, while D at 661 s is 660 s later, past
    // the 600 s limit.
    notice.report('B', failed);
    frames.drawFrame();
    advance(9 * 60);
    notice.report('C', failed);
    frames.drawFrame();
    expect(texts()).toEqual([symbolText('A')]);
    advance(2 * 60);
    notice.report('D', failed);
    frames.drawFrame();
    expect(texts()).toEqual([symbolText('A'), symbolText('D')]);
  });

  it('drops reports while one waits for its frame, showing the first', () => {
    const { notice, frames, texts } = setup();
    notice.report('FIRST', failed);
    // The second report is a rate limit, whose wording differs, so the text shown proves which of
    // the two was kept.
    notice.report('SECOND', new IbkrRateLimitException('HTTP 429'));
    expect(frames.waiting).toBe(1);
    frames.drawFrame();
    expect(texts()).toEqual([symbolText('FIRST')]);
  });

  it('shows nothing without a mounted host, and lets a later report try again', () => {
    const { notice, frames, host, texts, unmount, remount } = setup();
    unmount();
    notice.report('A', failed);
    frames.drawFrame();
    remount();
    host.mounted = false;
    notice.report('B', failed);
    frames.drawFrame();
    expect(texts()).toEqual([]);
    host.mounted = true;
    // The clock has not moved since A and B, so C can appear only because a notice without a
    // usable host starts no cooldown.
    notice.report('C', failed);
    frames.drawFrame();
    expect(texts()).toEqual([symbolText('C')]);
  });
});
