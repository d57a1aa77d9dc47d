/*
 * Exercises the e-mail and WhatsApp handlers and the _launchUrl step behind them, against a fake
 * launcher that records launches and "can launch" questions separately. Calls enter through the
 * port as the page would make them, and the tests compare the answer, the exact URI and the log
 * lines. The main difference they pin down is that a whatsapp: URI is launched at once, while a
 * mailto: URI is launched only after the launcher says an app can handle it. Bad input and launch
 * failures are expected to give false, not a rejected call.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createBridge, newController } from '../../../testing';

function setup() {
  const platform = createFakePlatform();
  const bridge = createBridge(platform);
  const { port, controller } = newController(platform);
  bridge._registerEmailHandlers(controller);
  bridge._registerWhatsAppHandlers(controller);
  return { platform, bridge, port, controller, launcher: platform.urlLauncher, log: platform.log };
}

const WHATSAPP_CALLED = '[Bridge] 📞 openWhatsAppIntent() called from JavaScript';
const EMAIL_CALLED = '[Bridge] 📞 openEmailIntent() called from JavaScript';

describe('"openWhatsAppIntent"', () => {
  it('opens WhatsApp directly with the encoded phone and message', async () => {
    const { port, launcher, log } = setup();
    // The query uses form encoding: the plus sign of the number becomes %2B, so each + that
    // remains stands for a space.
    const uri = 'whatsapp://send?phone=%2B1+555+0100&text=Hi+there%21';
    expect(await port.call('openWhatsAppIntent', ['+1 555 0100', 'Hi there!', 'ignored'])).toBe(true);
    expect(launcher.launches).toEqual([{ uri, mode: 'externalApplication' }]);
    // Nothing is asked beforehand; for this scheme the launch result itself tells whether the app
    // is there.
    expect(launcher.canLaunchQueries).toEqual([]);
    expect(log.lines).toEqual([
      WHATSAPP_CALLED,
      '[Bridge] 💬 WhatsApp data: phone=+1 555 0100, message=Hi there!',
      `[Bridge] 💬 Opening WhatsApp URI: ${uri}`,
      `[Bridge] 📤 Launching URL: ${uri}`,
      '[Bridge] 🔧 WhatsApp scheme detected - launching directly',
      '[Bridge] ✅ URL launched successfully',
      '[Bridge] ✅ WhatsApp app opened successfully',
    ]);
  });

  // The arguments need not be strings: null becomes the text null and an object becomes its JSON
  // text. An empty message leaves the bare key text, without an equals sign.
  it.each([
    [['0612345678', ''], 'whatsapp://send?phone=0612345678&text'],
    [[31612345678, null], 'whatsapp://send?phone=31612345678&text=null'],
    [[true, 1.5], 'whatsapp://send?phone=true&text=1.5'],
    [['1', { a: [1] }], 'whatsapp://send?phone=1&text=%7B%22a%22%3A%5B1%5D%7D'],
  ])('takes the text form of %j', async (args, uri) => {
    const { port, launcher } = setup();
    expect(await port.call('openWhatsAppIntent', args)).toBe(true);
    expect(launcher.launches.map((l) => l.uri)).toEqual([uri]);
  });

  it('shortens a long message in the data line to 50 and the URI line to 100, never the launch', async () => {
    const { port, launcher, log } = setup();
    // These 120 characters exceed the message limit of 50, and with the 31 characters in front of
    // them the URI has 151, which exceeds its limit of 100.
    const message = 'abcdefghij'.repeat(12);
    const uri = `whatsapp://send?phone=123&text=${message}`;
    expect(await port.call('openWhatsAppIntent', ['123', message])).toBe(true);
    expect(launcher.launches[0]?.uri).toBe(uri);
    // Only the handler's own two lines are cut; the third comes from the launch step, which logs
    // the whole URI.
    expect(log.lines.slice(1, 4)).toEqual([
      `[Bridge] 💬 WhatsApp data: phone=123, message=${message.substring(0, 50)}...`,
      `[Bridge] 💬 Opening WhatsApp URI: ${uri.substring(0, 100)}...`,
      `[Bridge] 📤 Launching URL: ${uri}`,
    ]);
  });

  // The argument count is checked before any value is read, so a phone number alone gets no
  // further than the warning.
  it.each([[[]], [['+1 555 0100']]])('with %j warns, answers false and launches nothing', async (args) => {
    const { port, launcher, log } = setup();
    expect(await port.call('openWhatsAppIntent', args)).toBe(false);
    expect(launcher.launches).toEqual([]);
    expect(log.lines).toEqual([WHATSAPP_CALLED, '[Bridge] ⚠️ openWhatsAppIntent called with insufficient arguments (need phone and message)']);
  });

  it('WhatsApp not installed: the launch is tried and its false reported', async () => {
    const { port, launcher, log } = setup();
    // The launch now answers false, which gives two lines: one from the launch step and one from
    // the handler.
    launcher.handledSchemes.delete('whatsapp');
    expect(await port.call('openWhatsAppIntent', ['1', 'x'])).toBe(false);
    expect(launcher.launches).toHaveLength(1);
    expect(log.lines.slice(-2)).toEqual(['[Bridge] ❌ launchUrl returned false', '[Bridge] ❌ Failed to open WhatsApp (app not installed?)']);
  });

  it('a failing launch logs the _launchUrl error first', async () => {
    const { port, launcher, log } = setup();
    // Here the launch rejects instead of answering false. The launch step catches that, so the
    // handler sees a plain false and ends with the same line as for a missing app.
    launcher.failLaunch = new Error('No Activity found to handle Intent');
    expect(await port.call('openWhatsAppIntent', ['1', 'x'])).toBe(false);
    expect(log.lines.slice(-2)).toEqual([
      '[Bridge] ❌ _launchUrl error: No Activity found to handle Intent',
      '[Bridge] ❌ Failed to open WhatsApp (app not installed?)',
    ]);
  });
});

describe('"openEmailIntent"', () => {
  it('opens the e-mail app after asking whether one handles mailto', async () => {
    const { port, launcher, log } = setup();
    // Without a recipient the query follows mailto: directly. The & in the body becomes %26, as it
    // would otherwise start a new query parameter.
    const uri = 'mailto:?subject=Lunch+at+12%3A30&body=See+you+%26+bye';
    expect(await port.call('openEmailIntent', [JSON.stringify({ subject: 'Lunch at 12:30', body: 'See you & bye' })])).toBe(true);
    expect(launcher.canLaunchQueries).toEqual([uri]);
    expect(launcher.launches).toEqual([{ uri, mode: 'externalApplication' }]);
    expect(log.lines).toEqual([
      EMAIL_CALLED,
      '[Bridge] 📧 Email data: to=, subject=Lunch at 12:30',
      `[Bridge] 📧 Opening mailto URI: ${uri}`,
      `[Bridge] 📤 Launching URL: ${uri}`,
      '[Bridge] ✅ URL launched successfully',
      '[Bridge] ✅ Email app opened successfully',
    ]);
  });

  // Missing and null members both count as empty, and an empty value is written as a bare key. The
  // third case shows two encodings at work: a space in the recipient becomes %20, not +, while in
  // the body + and = are escaped and the line break becomes %0A. Members the handler does not
  // know, such as extra, are ignored whatever their type.
  it.each([
    ['{}', 'mailto:?subject&body'],
    ['{"to":null,"subject":null}', 'mailto:?subject&body'],
    ['{"to":"a b?c@x.nl","subject":"Zoë","body":"1+1=2\\n"}', 'mailto:a%20b%3Fc@x.nl?subject=Zo%C3%AB&body=1%2B1%3D2%0A'],
    ['{"to":"jan@example.nl","extra":5}', 'mailto:jan@example.nl?subject&body'],
  ])('%s opens %s', async (json, uri) => {
    const { port, launcher } = setup();
    expect(await port.call('openEmailIntent', [json])).toBe(true);
    expect(launcher.launches.map((l) => l.uri)).toEqual([uri]);
  });

  it('shortens the subject to 30 in its line and does not log the body', async () => {
    const { port, log } = setup();
    // 40 characters against a limit of 30, so the line shows 30 and three dots.
    const subject = 'S'.repeat(40);
    await port.call('openEmailIntent', [JSON.stringify({ to: 'a@b.nl', subject, body: 'secret body text' })]);
    expect(log.lines[1]).toBe(`[Bridge] 📧 Email data: to=a@b.nl, subject=${'S'.repeat(30)}...`);
    expect(log.lines.some((l) => l.includes('secret body text'))).toBe(false);
  });

  // The argument can be refused at three stages: its own type, its parsing into a JSON object, and
  // the type of each member. The first pattern only looks for the word JSON, because the wording
  // of the parser's message differs between JavaScript engines.
  it.each([
    ['a text that is not JSON', 'not json', /^\[Bridge\] ❌ openEmailIntent error: .*JSON/],
    ['JSON that is not an object', '[1,2]', /^\[Bridge\] ❌ openEmailIntent error: openEmailIntent expects a JSON object, got list$/],
    ['a JSON text', '"text"', /^\[Bridge\] ❌ openEmailIntent error: openEmailIntent expects a JSON object, got string$/],
    ['an object given directly', { to: 'a@b.nl' }, /^\[Bridge\] ❌ openEmailIntent error: openEmailIntent expects the JSON text of an object, got map$/],
    ['a number', 5, /^\[Bridge\] ❌ openEmailIntent error: openEmailIntent expects the JSON text of an object, got number$/],
    ['a numeric "to"', '{"to":5}', /^\[Bridge\] ❌ openEmailIntent error: openEmailIntent: "to" must be a string, got number$/],
    ['a list "body"', '{"body":["x"]}', /^\[Bridge\] ❌ openEmailIntent error: openEmailIntent: "body" must be a string, got list$/],
  ])('%s: false with the error line, nothing launched', async (_label, argument, line) => {
    const { port, launcher, log } = setup();
    expect(await port.call('openEmailIntent', [argument])).toBe(false);
    expect(launcher.launches).toEqual([]);
    // Reading fails before the data line is written, so only the call line and the error line
    // remain.
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toBe(EMAIL_CALLED);
    expect(log.lines[1]).toMatch(line);
  });

  it('without arguments warns and answers false', async () => {
    const { port, log } = setup();
    expect(await port.call('openEmailIntent')).toBe(false);
    expect(log.lines).toEqual([EMAIL_CALLED, '[Bridge] ⚠️ openEmailIntent called with no arguments']);
  });

  it('no e-mail app: "Cannot launch URL" for mailto, then "Failed to open email app"', async () => {
    const { port, launcher, log } = setup();
    // The question is now answered with no, so no launch is tried, whereas the WhatsApp test for a
    // missing app records one.
    launcher.handledSchemes.delete('mailto');
    expect(await port.call('openEmailIntent', ['{}'])).toBe(false);
    expect(launcher.launches).toEqual([]);
    expect(log.lines.slice(-2)).toEqual([
      '[Bridge] ❌ Cannot launch URL (no app to handle mailto:)',
      '[Bridge] ❌ Failed to open email app (no app installed?)',
    ]);
  });
});

describe('_launchUrl', () => {
  // The texts break the rule for a scheme in different ways: one has no colon, one has nothing
  // before it, and one starts with a digit.
  it.each(['no scheme here', ':nothing', '1abc:x', ''])('%j has no valid scheme: false with the error line', async (text) => {
    const { bridge, launcher, log } = setup();
    expect(await bridge._launchUrl(text)).toBe(false);
    // The scheme is checked before the launching line is logged, so the error stands alone.
    expect(log.lines).toEqual([`[Bridge] ❌ _launchUrl error: Not a URI with a scheme: ${text}`]);
    expect(launcher.canLaunchQueries).toEqual([]);
    expect(launcher.launches).toEqual([]);
  });

  it('a failing "can launch" question is an error, not a crash', async () => {
    const { bridge, launcher, log } = setup();
    // A rejected question also gives false, but the log then carries the launcher's own message in
    // place of the "Cannot launch URL" line.
    launcher.failCanLaunch = new Error('query refused');
    expect(await bridge._launchUrl('mailto:a@b.nl')).toBe(false);
    expect(log.lines).toEqual(['[Bridge] 📤 Launching URL: mailto:a@b.nl', '[Bridge] ❌ _launchUrl error: query refused']);
  });

  it('an upper-case WhatsApp scheme is still launched directly', async () => {
    const { bridge, launcher, log } = setup();
    // URI schemes are case-insensitive. If this one were compared as written, the launcher would
    // be asked first and the direct launch would be missed.
    expect(await bridge._launchUrl('WhatsApp://send?phone=1')).toBe(true);
    expect(launcher.canLaunchQueries).toEqual([]);
    expect(log.lines[1]).toBe('[Bridge] 🔧 WhatsApp scheme detected - launching directly');
  });
});
