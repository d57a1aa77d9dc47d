import { bridgeScript } from '@tezo/bridge/host';
import { consoleRelayScript } from './consoleRelay';

/**
 * What runs before each page's own scripts: the bridge, holding the page
 * secret, and the console relay, which reports through it. react-native-webview
 * runs it in every page the main frame shows, so it installs nothing (and so
 * gives the secret to no script) unless the page is the web application's own.
 */
export function pageStartScript(appOrigin: string, secret: string): string {
  return `(function () {
  if (window.location.origin !== ${JSON.stringify(appOrigin)}) return;
${bridgeScript({ transport: { kind: 'postMessage', secret } })}
${consoleRelayScript()}
})();`;
}
