/*
 * Feeds whole user agent strings to parseUserAgent and compares platform, system and model. The
 * cases are an Android web view, an Android browser, an iPhone and desktop Linux. The 'K' in the
 * second string must not be taken for a model, and the iPhone's 17_2_1 must come out as 17.2.1.
 */
import { describe, expect, it } from 'vitest';
import { parseUserAgent } from './system';

describe('parseUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S918B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
      { platform: 'android', system: 'Android 13', model: 'SM-S918B' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
      { platform: 'android', system: 'Android 10', model: 'Android' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      { platform: 'ios', system: 'iOS 17.2.1', model: 'iPhone' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0 Safari/537.36',
      { platform: 'other', system: 'Linux', model: 'browser' },
    ],
  ])('%s', (ua, want) => {
    expect(parseUserAgent(ua)).toEqual(want);
  });
});
