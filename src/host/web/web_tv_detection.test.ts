/*
 * Checks which user agents count as a TV, and that the answer reaches a caller through the device
 * channel. The first table feeds strings straight to `isTvUserAgent`; the second goes through
 * `registerTvDetection` and a fake host, with one TV and one desktop.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../testing/fake_host.ts';
import { isTvUserAgent, registerTvDetection } from './web_tv_detection.ts';

describe('isTvUserAgent', () => {
  // The near misses matter most here. The tablet has no "Mobile" token and still is no TV, while
  // the Fire TV stick has one and is. "AFTERWORD/1.0" begins like a Fire TV model but follows a
  // space instead of a semicolon, and "after" is in lower case; "; AFTMM Build/" meets the whole
  // pattern.
  it.each([
    ['Chrome on a desktop', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', false],
    ['Chrome on an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36', false],
    ['an Android tablet', 'Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', false],
    ['Safari on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1', false],
    ['a page that says "after"', 'Mozilla/5.0 (Linux; Android 14) Chrome/156.0 Safari/537.36 AFTERWORD/1.0 after', false],
    ['no user agent', '', false],
    ['an Android TV', 'Mozilla/5.0 (Linux; Android 12; Android TV; Philips 4K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', true],
    ['a Google TV', 'Mozilla/5.0 (Linux; Android 12; Google TV Streamer Build/UTTK.250210.001) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', true],
    ['a Fire TV stick', 'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7633; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36', true],
    ['a Sony BRAVIA', 'Mozilla/5.0 (Linux; Android 10; BRAVIA 4K VH2 Build/QTG3.200305.006.S292) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', true],
    ['a Samsung Tizen set', 'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.5) AppleWebKit/537.36 (KHTML, like Gecko) 85.0.4183.93/6.5 TV Safari/537.36', true],
    ['an LG webOS set', 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0.4280.88 Safari/537.36 WebAppManager', true],
    ['an HbbTV set', 'Mozilla/5.0 (Linux; U; Android 9) AppleWebKit/537.36 HbbTV/1.5.1 (+DRM; Vendor; Model; 1.0; ; )', true],
    ['a Chromecast', 'Mozilla/5.0 (X11; Linux armv7l) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0 Safari/537.36 CrKey/1.56.500000 DeviceType/AndroidTV', true],
  ])('%s → %s', (_name, userAgent, tv) => {
    expect(isTvUserAgent(userAgent)).toBe(tv);
  });
});

describe('registerTvDetection', () => {
  it.each([
    ['Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.5)', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0', false],
  ])('answers "isAndroidTv" for %s with %s', async (userAgent, tv) => {
    const host = new FakeHost();
    // The user agent is passed in, so the default from `navigator` plays no part. It is judged
    // once, at registration, and each later call gets that same answer.
    registerTvDetection(host.messenger, userAgent);
    // Channel and method are spelt out as literals, so renaming either on the serving side alone
    // fails here.
    expect(await host.channel('daskel/device').invokeMethod('isAndroidTv')).toBe(tv);
  });
});
