/*
 * Times one call through the web view port, from the page's message to the injected script, with a
 * receiver that answers fixed text and with one that holds a file and encodes the answer. The gap
 * between them is the cost of the held file, and a bare awaited promise shows the loop's own
 * share. Importing the carried module defines `at` where the engine lacks it.
 */
import { encodeAnswer } from '@tezo/host';
import { AnswerCarrier } from '../../../android/src/webview/answerCarrier';
import { ReactNativeWebViewPort } from '../../../android/src/webview/pageTransport';
import './carried';
declare const print: (t: string) => void;
const SECRET = 'S3cr3tS3cr3tS3cr3tS3cr3tS3cr3t00';
const ORIGIN = 'https://app.tezo.example';
const N = 4000;
const text = (id: number) => `{"tezo":1,"secret":"${SECRET}","load":"L0adL0adL0adL0adL0ad","type":"call","id":${id},"name":"stopRecording","args":"[]"}`;
function mk(variant: string) {
  let n = 0;
  const carrier = new AnswerCarrier({ tezoHoldFile: async () => ({ id: 'h' + ++n, bytes: 9727000 }), tezoOfferHeld: async () => 't', tezoHeldBase64: async () => '', tezoReleaseHeld: () => undefined }, () => 'tezo-held-' + (++n).toString(16).padStart(32, '0'));
  let done: () => void = () => undefined;
  const port = new ReactNativeWebViewPort({ appOrigin: ORIGIN, secret: SECRET, events: { onConsoleMessage() {}, onPermissionRequest: () => ({ action: 'deny', resources: [] }) }, log: { log() {} }, newToken: () => 'x', carrier });
  port.attach({ injectJavaScript: () => done(), reload() {} });
  if (variant === 'plain') port.setCallReceiver(async () => '{"success":true,"audioBase64":"x","error":null}');
  if (variant === 'hold') port.setCallReceiver(async () => encodeAnswer({ success: true, audioBase64: await carrier.holdBase64('/p'), error: null }));
  let id = 0;
  // The resolver is set before the message goes in, and calls must run one at a time: a second
  // would replace it and leave the first pending.
  return () => new Promise<void>((r) => { done = r; port.handleMessage(text(++id), ORIGIN + '/i'); });
}
async function main() {
  for (const v of ['plain', 'hold', 'plain', 'hold']) {
    const run = mk(v);
    const t0 = Date.now();
    for (let i = 0; i < N; i++) await run();
    // Whole milliseconds spread over N calls: 200 ms over 4000 prints 50.0 us.
    print(`${v}: ${((Date.now() - t0) * 1000 / N).toFixed(1)} us`);
  }
  const t0 = Date.now();
  for (let i = 0; i < N; i++) await new Promise<void>((r) => r());
  print(`bare promise+await: ${((Date.now() - t0) * 1000 / N).toFixed(1)} us`);
}
void main();
