/*
 * Turns a page's request for an e-mail or a WhatsApp message into a mailto: or whatsapp: URI and
 * hands it to another app. Both handlers log the call, check the argument count and then work
 * inside guard, with false as the fallback: read the arguments, build the URI, pass it to
 * launchUrl and report the outcome. launchUrl turns its own failures into false, so guard is there
 * mainly for errors in reading the arguments and building the URI. True means that the launch
 * succeeded, not that a message was sent.
 */
import type { JsonValue } from '@tezo/bridge';
import { failureText, formatValue, kindOf, logText, safeSubstring } from '../../base/format';
import { encodePath, encodeQuery } from '../../utils/uriEncoding';
import { schemeOf } from '../../utils/uriScheme';
import type { BridgeContext, HandlerFamilyTable } from './bridgeContext';
import { guard, logCall } from './bridgeContext';

/**
 * These limits apply to log text only; the launched URI is built from the full values.
 */
const WHATSAPP_MESSAGE_LOG_MAX = 50;
const EMAIL_SUBJECT_LOG_MAX = 30;
const URI_LOG_MAX = 100;

/** whatsapp://send?phone=…&text=… */
export function whatsAppUri(phone: string, message: string): string {
  // The phone number is encoded too: '+1 555 0100' becomes %2B1+555+0100. Left as it is, its plus
  // sign would read as a space.
  return `whatsapp://send?${encodeQuery([['phone', phone], ['text', message]])}`;
}

/** mailto:recipient?subject=…&body=… */
export function mailtoUri(to: string, subject: string, body: string): string {
  // The recipient is part of the path and the rest is query, so a space becomes %20 in the first
  // and + in the second. A ? in the recipient must be escaped to %3F, or it would start the query
  // too early.
  return `mailto:${encodePath(to)}?${encodeQuery([['subject', subject], ['body', body]])}`;
}

/**
 * Absent parts are empty strings, so mailtoUri never has to deal with null.
 */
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
  // A SyntaxError from malformed text is left to the caller's guard, like the TypeErrors thrown
  // here.
  const decoded: unknown = JSON.parse(argument);
  // typeof also gives 'object' for null and for arrays, so both need a test of their own.
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError(`openEmailIntent expects a JSON object, got ${kindOf(decoded)}`);
  }
  const member = (key: 'to' | 'subject' | 'body'): string => {
    // Looks at own properties only, so nothing inherited can stand in for a member the page left
    // out.
    const value = Object.hasOwn(decoded, key) ? (decoded as Record<string, unknown>)[key] : undefined;
    if (value === null || value === undefined) return '';
    // A number is refused here, while openWhatsAppIntent takes the text form of whatever it gets.
    if (typeof value !== 'string') throw new TypeError(`openEmailIntent: "${key}" must be a string, got ${kindOf(value)}`);
    return value;
  };
  return { to: member('to'), subject: member('subject'), body: member('body') };
}

/** Hands the URI to another app; true when one opened it. Never throws. */
export async function launchUrl(context: Pick<BridgeContext, 'log' | 'ports'>, uri: string): Promise<boolean> {
  const launcher = context.ports.urlLauncher;
  try {
    const scheme = schemeOf(uri);
    // Thrown inside the try so that the catch below logs it and answers false.
    if (scheme === null) throw new TypeError(`Not a URI with a scheme: ${safeSubstring(uri, URI_LOG_MAX)}`);
    context.log(`[Bridge] 📤 Launching URL: ${logText(uri)}`);
    if (scheme === 'whatsapp') {
      // Launched without asking first; a missing app shows as a false or failing launch.
      context.log('[Bridge] 🔧 WhatsApp scheme detected - launching directly');
    } else if (!(await launcher.canLaunchUrl(uri))) {
      context.log(`[Bridge] ❌ Cannot launch URL (no app to handle ${scheme}:)`);
      return false;
    }
    // Awaited inside the try, so that a rejected launch also ends in the catch.
    if (await launcher.launchUrl(uri, 'externalApplication')) {
      context.log('[Bridge] ✅ URL launched successfully');
      return true;
    }
    context.log('[Bridge] ❌ launchUrl returned false');
    return false;
  } catch (failure) {
    context.log(`[Bridge] ❌ _launchUrl error: ${logText(failureText(failure))}`);
    return false;
  }
}

async function openEmailIntent(context: BridgeContext, args: JsonValue[]): Promise<boolean> {
  logCall(context, 'openEmailIntent');
  if (args.length === 0) {
    context.log('[Bridge] ⚠️ openEmailIntent called with no arguments');
    return false;
  }
  return guard(context, 'openEmailIntent', false, async () => {
    const email = readEmail(args[0]);
    context.log(`[Bridge] 📧 Email data: to=${logText(email.to)}, subject=${logText(safeSubstring(email.subject, EMAIL_SUBJECT_LOG_MAX))}`);
    const uri = mailtoUri(email.to, email.subject, email.body);
    context.log(`[Bridge] 📧 Opening mailto URI: ${logText(safeSubstring(uri, URI_LOG_MAX))}`);
    if (await launchUrl(context, uri)) {
      context.log('[Bridge] ✅ Email app opened successfully');
      return true;
    }
    // Reached when no app handles the URI, when the launch answers false and when it fails; the
    // line launchUrl logged just before tells which.
    context.log('[Bridge] ❌ Failed to open email app (no app installed?)');
    return false;
  });
}

async function openWhatsAppIntent(context: BridgeContext, args: JsonValue[]): Promise<boolean> {
  logCall(context, 'openWhatsAppIntent');
  // Only the count matters: an empty string or null still counts as given, and extra arguments are
  // ignored.
  if (args.length < 2) {
    context.log('[Bridge] ⚠️ openWhatsAppIntent called with insufficient arguments (need phone and message)');
    return false;
  }
  return guard(context, 'openWhatsAppIntent', false, async () => {
    const phone = formatValue(args[0]);
    const message = formatValue(args[1]);
    context.log(`[Bridge] 💬 WhatsApp data: phone=${logText(phone)}, message=${logText(safeSubstring(message, WHATSAPP_MESSAGE_LOG_MAX))}`);
    const uri = whatsAppUri(phone, message);
    context.log(`[Bridge] 💬 Opening WhatsApp URI: ${logText(safeSubstring(uri, URI_LOG_MAX))}`);
    if (await launchUrl(context, uri)) {
      context.log('[Bridge] ✅ WhatsApp app opened successfully');
      return true;
    }
    context.log('[Bridge] ❌ Failed to open WhatsApp (app not installed?)');
    return false;
  });
}

/** "openEmailIntent". */
export const EMAIL_HANDLERS = { openEmailIntent } satisfies HandlerFamilyTable;

/** "openWhatsAppIntent". */
export const WHATSAPP_HANDLERS = { openWhatsAppIntent } satisfies HandlerFamilyTable;
