import type { JsonValue } from '@tezo/bridge';
import { failureText, formatValue, safeSubstring } from '../../utils/format';
import { encodePath, encodeQuery } from '../../utils/uriEncoding';
import type { BridgeService } from '../bridgeService';
import type { WebViewController } from './webViewController';

const WHATSAPP_MESSAGE_LOG_MAX = 50;
const EMAIL_SUBJECT_LOG_MAX = 30;
const URI_LOG_MAX = 100;

/** whatsapp://send?phone=…&text=… */
export function whatsAppUri(phone: string, message: string): string {
  return `whatsapp://send?${encodeQuery([['phone', phone], ['text', message]])}`;
}

/** mailto:recipient?subject=…&body=… */
export function mailtoUri(to: string, subject: string, body: string): string {
  return `mailto:${encodePath(to)}?${encodeQuery([['subject', subject], ['body', body]])}`;
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'map' : typeof value;
}

interface EmailFields {
  readonly to: string;
  readonly subject: string;
  readonly body: string;
}

/**
 * The e-mail message from its JSON text. An object passed directly is refused
 * rather than re-encoded: the page's contract is the JSON text, and guessing
 * would hide the page's mistake.
 */
function readEmail(argument: JsonValue | undefined): EmailFields {
  if (typeof argument !== 'string') {
    throw new TypeError(`openEmailIntent expects the JSON text of an object, got ${kindOf(argument)}`);
  }
  const decoded: unknown = JSON.parse(argument);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError(`openEmailIntent expects a JSON object, got ${kindOf(decoded)}`);
  }
  const member = (key: 'to' | 'subject' | 'body'): string => {
    const value = Object.hasOwn(decoded, key) ? (decoded as Record<string, unknown>)[key] : undefined;
    if (value === null || value === undefined) return '';
    if (typeof value !== 'string') throw new TypeError(`openEmailIntent: "${key}" must be a string, got ${kindOf(value)}`);
    return value;
  };
  return { to: member('to'), subject: member('subject'), body: member('body') };
}

/** A URI scheme as RFC 3986 allows it, or null when the text has none. */
function schemeOf(uri: string): string | null {
  const colon = uri.indexOf(':');
  if (colon <= 0) return null;
  const scheme = uri.substring(0, colon);
  return /^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme) ? scheme.toLowerCase() : null;
}

/** Hands the URI to another app; true when one opened it. Never throws. */
export async function launchUrl(bridge: BridgeService, uri: string): Promise<boolean> {
  const launcher = bridge._platform.urlLauncher;
  try {
    const scheme = schemeOf(uri);
    if (scheme === null) throw new TypeError(`Not a URI with a scheme: ${safeSubstring(uri, URI_LOG_MAX)}`);
    bridge._log(`[Bridge] 📤 Launching URL: ${uri}`);
    if (scheme === 'whatsapp') {
      // Launched without asking first; a missing app shows as a false or failing launch.
      bridge._log('[Bridge] 🔧 WhatsApp scheme detected - launching directly');
    } else if (!(await launcher.canLaunchUrl(uri))) {
      bridge._log(`[Bridge] ❌ Cannot launch URL (no app to handle ${scheme}:)`);
      return false;
    }
    if (await launcher.launchUrl(uri, 'externalApplication')) {
      bridge._log('[Bridge] ✅ URL launched successfully');
      return true;
    }
    bridge._log('[Bridge] ❌ launchUrl returned false');
    return false;
  } catch (failure) {
    bridge._log(`[Bridge] ❌ _launchUrl error: ${failureText(failure)}`);
    return false;
  }
}

/** "openEmailIntent". */
export function registerEmailHandlers(bridge: BridgeService, controller: WebViewController): void {
  controller.addJavaScriptHandler('openEmailIntent', async (args): Promise<boolean> => {
    bridge._log('[Bridge] 📞 openEmailIntent() called from JavaScript');
    if (args.length === 0) {
      bridge._log('[Bridge] ⚠️ openEmailIntent called with no arguments');
      return false;
    }
    try {
      const email = readEmail(args[0]);
      bridge._log(`[Bridge] 📧 Email data: to=${email.to}, subject=${safeSubstring(email.subject, EMAIL_SUBJECT_LOG_MAX)}`);
      const uri = mailtoUri(email.to, email.subject, email.body);
      bridge._log(`[Bridge] 📧 Opening mailto URI: ${safeSubstring(uri, URI_LOG_MAX)}`);
      if (await bridge._launchUrl(uri)) {
        bridge._log('[Bridge] ✅ Email app opened successfully');
        return true;
      }
      bridge._log('[Bridge] ❌ Failed to open email app (no app installed?)');
      return false;
    } catch (failure) {
      bridge._log(`[Bridge] ❌ openEmailIntent error: ${failureText(failure)}`);
      return false;
    }
  });
}

/** "openWhatsAppIntent". */
export function registerWhatsAppHandlers(bridge: BridgeService, controller: WebViewController): void {
  controller.addJavaScriptHandler('openWhatsAppIntent', async (args): Promise<boolean> => {
    bridge._log('[Bridge] 📞 openWhatsAppIntent() called from JavaScript');
    if (args.length < 2) {
      bridge._log('[Bridge] ⚠️ openWhatsAppIntent called with insufficient arguments (need phone and message)');
      return false;
    }
    try {
      const phone = formatValue(args[0]);
      const message = formatValue(args[1]);
      bridge._log(`[Bridge] 💬 WhatsApp data: phone=${phone}, message=${safeSubstring(message, WHATSAPP_MESSAGE_LOG_MAX)}`);
      const uri = whatsAppUri(phone, message);
      bridge._log(`[Bridge] 💬 Opening WhatsApp URI: ${safeSubstring(uri, URI_LOG_MAX)}`);
      if (await bridge._launchUrl(uri)) {
        bridge._log('[Bridge] ✅ WhatsApp app opened successfully');
        return true;
      }
      bridge._log('[Bridge] ❌ Failed to open WhatsApp (app not installed?)');
      return false;
    } catch (failure) {
      bridge._log(`[Bridge] ❌ openWhatsAppIntent error: ${failureText(failure)}`);
      return false;
    }
  });
}
