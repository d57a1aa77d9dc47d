/*
 * Pins the fixed web view settings, the user agent text and the first request's address and
 * headers as literal values, so changing any of the pinned values means changing the expectation
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_SETTINGS } from '../../testing';
import { initialRequest, userAgent, WEB_VIEW_SETTINGS } from './webViewSettings';

describe('web view settings', () => {
  it('names the toolkit in a user agent that replaces the default whole', () => {
    expect(userAgent('Flow')).toBe('Tezo-Android/1.0 (Android; Flow) AppleWebKit/537.36');
    expect(WEB_VIEW_SETTINGS.userAgentReplacesDefault).toBe(true);
  });

  it('sends the first request to the app with exactly the two bypass headers', () => {
    // toEqual compares the whole headers object, so a third header fails this test just as a
    // missing one does.
    expect(initialRequest(FAKE_SETTINGS)).toEqual({
      url: 'https://app.tezo.test/index.html',
      headers: {
        'x-vercel-protection-bypass': 'Tk7rQ2mZ9xW4pL8vN3bC6hJ1dF5gS0aY',
        'x-vercel-set-bypass-cookie': 'true',
      },
    });
  });

  it('keeps the settings that guard the page from other content as the app needs them', () => {
    // toMatchObject checks only the keys listed here; a setting left out, such as textZoom, can
    // change without failing this test.
    expect(WEB_VIEW_SETTINGS).toMatchObject({
      cacheEnabled: false,
      cacheMode: 'noCache',
      mixedContentMode: 'neverAllow',
      supportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      safeBrowsingEnabled: true,
      mediaPlaybackRequiresUserGesture: false,
    });
    // Object.freeze is shallow, so the nested fonts object needs its own freeze and its own check.
    expect(Object.isFrozen(WEB_VIEW_SETTINGS) && Object.isFrozen(WEB_VIEW_SETTINGS.fonts)).toBe(true);
  });
});
