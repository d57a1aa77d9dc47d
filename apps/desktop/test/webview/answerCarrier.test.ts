/*
 * Checks how the host carries an answer to a page by address instead of through the binding. An
 * offer returns an envelope naming an address and a count; the tests then play the browser,
 * serving pieces by index and reporting through delivered() whether each one arrived. The answer
 * stays held until its owner confirms it with received(), takes it back whole with take(), is
 * dropped with dropOwner(), or the time limit passes. Pieces are cut from the envelope's UTF-8,
 * from one long base64 member, or from a held file's bytes.
 */
import { describe, expect, it } from 'vitest';
import { ANSWER_CARRIED } from '@tezo/bridge/host';
import type { CarriedAnswer } from '@tezo/bridge/host';
import { AnswerCarrier, base64Member, byteCuts, textPieces } from '../../src/webview';
import { HELD_MARK_PREFIX } from '../../src/adapters';
import type { HeldFile } from '../../src/adapters';

const ORIGIN = 'http://127.0.0.1:4000';

/**
 * Reads the place an offer returned: one marker character, then JSON with the address and the
 * piece count. The check on the first character fails the test early if the offer did not carry
 * the answer.
 */
function where(envelope: string): CarriedAnswer {
  expect(envelope[0]).toBe(ANSWER_CARRIED);
  return JSON.parse(envelope.slice(1)) as CarriedAnswer;
}

describe('carried answers', () => {
  it('cuts an answer into pieces on whole characters that join back to it exactly, each served once to its owner', () => {
    const remarks: string[] = [];
    // The limit of 7 counts UTF-8 bytes, not characters. The opening r, quote, é and € take 1 + 1
    // + 2 + 3 = 7 bytes, so the four-byte emoji has to start the next piece.
    const carrier = new AnswerCarrier(ORIGIN, (r) => remarks.push(r), 7);
    const envelope = 'r"é€😀 and ASCII, 𝄞 again"';
    const { url, count } = where(carrier.offer(envelope, 'page:3'));
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:4000\/__tezo_answer__\/[A-Za-z0-9_-]{32}\/$/);
    expect(carrier.isCarrierUrl(`${url}0`)).toBe(true);
    const mine = (owner: string) => owner === 'page:3';
    // A refusal for the wrong owner must not use the piece up, since the loop below still fetches
    // index 0 and expects to get it.
    expect(carrier.serve(`${url}0`, () => false)).toEqual({ kind: 'refused', reason: 'not the calling document' });
    const pieces: Buffer[] = [];
    for (let i = 0; i < count; i++) {
      const piece = carrier.serve(`${url}${i}`, mine);
      if (piece.kind !== 'piece') throw new Error(`piece ${i} refused: ${piece.reason}`);
      // Serving alone does not finish a piece. This report does, and the second request for index
      // 0 below is refused as served already because of it.
      piece.delivered(true);
      const bytes = Buffer.from(piece.bodyBase64, 'base64');
      expect(bytes.length).toBeLessThanOrEqual(7);
      // A fatal decoder throws on an incomplete sequence, so each piece has to be valid UTF-8 by
      // itself and not merely after joining.
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).not.toThrow();
      pieces.push(bytes);
      if (i === 0) expect(carrier.serve(`${url}0`, mine)).toEqual({ kind: 'refused', reason: 'that piece was served already' });
    }
    expect(Buffer.concat(pieces).toString('utf8')).toBe(envelope);
    // Served whole, it waits for the page's word that it has it, which only the owner gives.
    expect(carrier.size).toBe(1);
    // Word from another owner is ignored without an error, and the answer stays held.
    carrier.received(url, 'page:4');
    expect(carrier.size).toBe(1);
    carrier.received(url, 'page:3');
    expect(carrier.size).toBe(0);
    expect(carrier.serve(`${url}0`, mine)).toEqual({ kind: 'refused', reason: 'no such answer' });
    expect(remarks).toEqual([]);
  });

  it('keeps a piece whose delivery failed for the next fetch, and the whole answer for a resend after every piece went', () => {
    // At 4 bytes a piece the 11 characters of the envelope make three pieces of 4, 4 and 3 bytes,
    // which is why the indexes below run from 0 to 2.
    const carrier = new AnswerCarrier(ORIGIN, () => {}, 4);
    const { url } = where(carrier.offer('r"abcdefgh"', 'page:1'));
    const mine = (owner: string) => owner === 'page:1';
    const first = carrier.serve(`${url}0`, mine);
    if (first.kind !== 'piece') throw new Error(first.reason);
    // While the browser has it, no second request gets it.
    expect(carrier.serve(`${url}0`, mine)).toEqual({ kind: 'refused', reason: 'that piece is on its way' });
    // A failed delivery puts the piece back, so the same index can be served again with the same
    // body.
    first.delivered(false);
    const again = carrier.serve(`${url}0`, mine);
    expect(again).toMatchObject({ kind: 'piece', bodyBase64: first.bodyBase64 });
    for (const index of [1, 2]) {
      const piece = carrier.serve(`${url}${index}`, mine);
      if (piece.kind === 'piece') piece.delivered(true);
    }
    if (again.kind === 'piece') again.delivered(true);
    // The fetch can still fail in the page after the browser took every piece: the resend has it.
    expect(carrier.take(url, 'page:1')).toBe('r"abcdefgh"');
    expect(carrier.size).toBe(0);
  });

  // Of 200,000 bytes: a recording's base64 is held once, as its text; any other text twice (as text
  // and as its UTF-8 bytes), at two bytes a character once one of them is wide, and up to three as UTF-8.
  it.each([
    ['recordings of 65,545 characters', `r{"a":"${'A'.repeat(65_536)}"}`, 3],
    ['texts of as many ASCII characters', `r"${'a b '.repeat(16_385).slice(0, 65_542)}"`, 1],
    ['texts of 20,003 characters, most of them €', `r"${'€'.repeat(20_000)}"`, 1],
  ])('holds %s up to a bound of bytes in all, and takes more once some have gone', (_what, envelope, fit) => {
    // The arguments after the remark callback are the piece size, the time limit in milliseconds
    // and the bound on bytes held. The first row counts 3 × 65,545 = 196,635, which fits. The
    // second counts 2 × 65,545 = 131,090 for one answer, so two do not fit. The third counts
    // 40,006 as text and 60,003 as UTF-8, 100,009 together, and two of those pass the bound by 18
    // bytes.
    const carrier = new AnswerCarrier(ORIGIN, () => {}, 1024 * 1024, 60_000, 200_000);
    const urls = Array.from({ length: fit }, () => where(carrier.offer(envelope, 'page:1')).url);
    // An offer over the bound throws and leaves the held answers as they were, as the unchanged
    // size shows.
    expect(() => carrier.offer(envelope, 'page:1')).toThrow('the answers held would exceed 200000 bytes');
    expect(carrier.size).toBe(fit);
    // Confirming an answer gives its bytes back to the bound at once, even though none of its
    // pieces was fetched.
    carrier.received(urls[0]!, 'page:1');
    expect(() => carrier.offer(envelope, 'page:1')).not.toThrow();
  });

  it('refuses made-up addresses, hands an answer back whole to its owner only, and drops a document\'s answers', () => {
    const carrier = new AnswerCarrier(ORIGIN, () => {});
    const first = where(carrier.offer('r"one"', 'page:1'));
    const second = where(carrier.offer('r"two"', 'page:2'));
    // The owner check passes for all of these, so the address alone causes the refusal: an index
    // past the end, one that is no number, a missing one, an unknown token and a trailing path.
    for (const url of [`${first.url}1`, `${first.url}x`, `${first.url}`, `${ORIGIN}/__tezo_answer__/guess/0`, `${first.url}0/extra`]) {
      expect(carrier.serve(url, () => true).kind).toBe('refused');
    }
    // Asking as the wrong owner gives null and leaves the answer in place, so the right owner
    // still gets it on the next line. Taking it then removes it.
    expect(carrier.take(first.url, 'page:2')).toBeNull();
    expect(carrier.take(first.url, 'page:1')).toBe('r"one"');
    expect(carrier.take(first.url, 'page:1')).toBeNull();
    carrier.dropOwner('page:2');
    expect(carrier.serve(`${second.url}0`, () => true)).toEqual({ kind: 'refused', reason: 'no such answer' });
  });

  it('forgets an answer nobody fetches, and says so', async () => {
    const remarks: string[] = [];
    // A limit of 20 milliseconds lets the timer run out within the test. The poll below waits for
    // the drop instead of sleeping a fixed time.
    const carrier = new AnswerCarrier(ORIGIN, (r) => remarks.push(r), 1024, 20);
    carrier.offer('r"late"', 'page:1');
    await expect.poll(() => carrier.size).toBe(0);
    expect(remarks).toEqual(['web view: a carried answer was not fetched in time and was dropped']);
  });

  it('sends a long base64 member as its bytes, cut on whole groups, beside the answer with a mark in its place', () => {
    // The piece size is a multiple of three, so a full piece of 196,608 bytes becomes exactly
    // 262,144 base64 characters without padding.
    const carrier = new AnswerCarrier(ORIGIN, () => {}, 3 * 1024 * 64); // 256 KiB of base64 per piece
    // Two full pieces cover 393,216 of the 400,001 bytes, and the third carries the last 6,785.
    const audio = Buffer.from(Array.from({ length: 400_001 }, (_, i) => (i * 131) & 255)).toString('base64');
    const envelope = `r{"success":true,"audioBase64":"${audio}","error":null}`;
    const { url, count, mark, skeleton } = where(carrier.offer(envelope, 'page:1'));
    expect(count).toBe(3);
    expect(skeleton).toBe(`r{"success":true,"audioBase64":"${mark}","error":null}`);
    // All three pieces are requested before any is reported delivered, so different pieces may be
    // on their way at the same time.
    const bytes = Array.from({ length: count }, (_, i) => carrier.serve(`${url}${i}`, () => true)).map((p) => (p.kind === 'piece' ? p : null)!);
    for (const piece of bytes) piece.delivered(true);
    expect(bytes.map((p) => p.binary)).toEqual([true, true, true]);
    expect(bytes.map((p) => p.bodyBase64.length)).toEqual([262_144, 262_144, audio.length - 2 * 262_144]);
    // Base64 made piece by piece joins to the original only because padding can occur in the last
    // piece alone.
    expect(bytes.map((p) => Buffer.from(p.bodyBase64, 'base64').toString('base64')).join('')).toBe(audio);
  });

  it.each([
    ['canonical, padded', `{"a":"${'QUJD'.repeat(20_000)}QQ=="}`, true],
    ['canonical, unpadded', `["${'QUJD'.repeat(20_000)}"]`, true],
    ['leftover bits in the padding', `{"a":"${'QUJD'.repeat(20_000)}QR=="}`, false],
    ['not a whole number of groups', `{"a":"${'QUJD'.repeat(20_000)}QUJ"}`, false],
    ['too short to matter', `{"a":"${'QUJD'.repeat(100)}"}`, false],
    ['escaped, so not base64 alone', `{"a":"${'QUJD'.repeat(20_000)}\\n"}`, false],
  ])('takes a base64 member only when its bytes give it back exactly: %s', (_what, json, found) => {
    // The member is sent as bytes and encoded again in the page, so any text that would come back
    // different has to stay text. QR== is such a case: it stands for the same byte as QQ== and
    // would come back as QQ==.
    expect(base64Member(json) !== null).toBe(found);
  });

  it('cuts empty and ASCII answers too, and text for the binding never inside a surrogate pair', () => {
    // The cuts are offsets with both ends included, so n pieces give n + 1 numbers. An empty
    // answer still makes one empty piece, which leaves the page something to fetch.
    expect(byteCuts(new Uint8Array(0), 4)).toEqual([0, 0]);
    expect(byteCuts(Buffer.from('abcdefghij'), 4)).toEqual([0, 4, 8, 10]);
    // Lengths here count UTF-16 units. A third unit would split the emoji's pair, so the first
    // piece stops at two, and the emoji with c fills the second.
    expect(textPieces('ab😀cd', 3)).toEqual(['ab', '😀c', 'd']);
    expect(textPieces('short', 10)).toEqual(['short']);
  });

  describe('a held recording', () => {
    const held = (length: number): HeldFile => ({
      mark: `${HELD_MARK_PREFIX}test`,
      bytes: Buffer.from(Array.from({ length }, (_, i) => (i * 37) & 255)),
    });
    // The answer as the host holds it, with the file's mark standing where the base64 text
    // belongs.
    const skeletonOf = (h: HeldFile) => `r{"success":true,"audioBase64":"${h.mark}","error":null}`;

    it.each([
      ['in one piece', 1000, 1],
      ['cut on whole groups of three bytes', 1000, 4],
      ['of no bytes', 0, 1],
    ])('goes as its bytes %s, whose base64 joined is the file\'s; the resend writes the text out once', (_what, length, count) => {
      // With 300 bytes a piece, 1000 bytes go as 300, 300, 300 and 100. A file of no bytes still
      // counts as one piece.
      const h = held(length);
      // Several pieces of 300 bytes (100 groups of three) and what is left.
      const carrier = new AnswerCarrier(ORIGIN, () => {}, count === 1 ? 1024 * 1024 : 300);
      const place = where(carrier.offerHeld(skeletonOf(h), h, 'page:1'));
      expect(place).toMatchObject({ count, mark: h.mark, skeleton: skeletonOf(h), bytes: length });
      const pieces = Array.from({ length: count }, (_, i) => carrier.serve(`${place.url}${i}`, (owner) => owner === 'page:1'));
      const bodies = pieces.map((p) => {
        if (p.kind !== 'piece') throw new Error(p.reason);
        expect(p.binary).toBe(true);
        p.delivered(true);
        return Buffer.from(p.bodyBase64, 'base64');
      });
      expect(Buffer.concat(bodies).equals(h.bytes)).toBe(true);
      expect(bodies.map((b) => b.toString('base64')).join('')).toBe(h.bytes.toString('base64'));
      // A page that could not read the bytes takes the whole answer back, the text in place of the mark.
      expect(carrier.take(place.url, 'page:1')).toBe(`r{"success":true,"audioBase64":"${h.bytes.toString('base64')}","error":null}`);
      expect(carrier.size).toBe(0);
    });

    it('serves its first piece as made while the address was on its way, and makes it anew after a failed delivery', async () => {
      const h = held(1000);
      const carrier = new AnswerCarrier(ORIGIN, () => {}, 600);
      const { url } = where(carrier.offerHeld(skeletonOf(h), h, 'page:1'));
      // Gives the carrier time to encode the first piece before anything asks for it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const made = h.bytes.subarray(0, 600).toString('base64');
      // Bytes changed after the text was made show which text a fetch is served.
      h.bytes[0] = h.bytes[0]! ^ 0xff;
      // The text made earlier is served although the buffer has changed since, so a held file's
      // bytes must not be altered while its answer is out.
      const first = carrier.serve(`${url}0`, () => true);
      expect(first).toMatchObject({ kind: 'piece', bodyBase64: made });
      if (first.kind === 'piece') first.delivered(false);
      const again = carrier.serve(`${url}0`, () => true);
      // The prepared text serves one attempt. After the failure the piece is encoded from the
      // buffer again and now shows the changed byte.
      expect(again).toMatchObject({ kind: 'piece', bodyBase64: h.bytes.subarray(0, 600).toString('base64') });
      if (again.kind === 'piece') again.delivered(true);
      expect(carrier.serve(`${url}0`, () => true)).toEqual({ kind: 'refused', reason: 'that piece was served already' });
    });

    it('counts its bytes, its answer and its first piece\'s text against the bound, goes with its document, and is served to nobody else', () => {
      const h = held(100_000);
      // The base64 of 100,000 bytes is 33,334 groups of four, or 133,336 characters, and the file
      // fits one piece. The bound is exactly two such answers, so reaching it is allowed and a
      // third offer throws. Both offers share one buffer, yet it counts for each of them.
      const bound = 2 * (100_000 + 133_336 + skeletonOf(h).length);
      const carrier = new AnswerCarrier(ORIGIN, () => {}, 1024 * 1024, 60_000, bound);
      const first = where(carrier.offerHeld(skeletonOf(h), h, 'page:1'));
      where(carrier.offerHeld(skeletonOf(h), h, 'page:2'));
      expect(() => carrier.offerHeld(skeletonOf(h), h, 'page:1')).toThrow(`the answers held would exceed ${bound} bytes`);
      expect(carrier.serve(`${first.url}0`, (owner) => owner === 'page:2')).toEqual({ kind: 'refused', reason: 'not the calling document' });
      carrier.dropOwner('page:1');
      expect(carrier.size).toBe(1);
      expect(carrier.serve(`${first.url}0`, () => true)).toEqual({ kind: 'refused', reason: 'no such answer' });
      // Dropping page:1 released its share of the bound, so an offer of the same size fits again.
      expect(() => where(carrier.offerHeld(skeletonOf(h), h, 'page:3'))).not.toThrow();
    });
  });
});
