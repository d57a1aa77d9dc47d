import { TezoApp } from './app';
import type { PermissionName, PermissionStatus } from './platform/permissions';
import type { PlatformPorts } from './platform/platform';
import type { HomeScreen } from './platform/systemUi';
import { ServiceSet } from './services/serviceSet';
import { WebViewScreen } from './screens/webViewScreen';
import { failureText } from './base/format';

/** The run-time permissions asked for at start, in the order of the one batch. */
export const STARTUP_PERMISSIONS: readonly PermissionName[] = Object.freeze([
  'microphone',
  'storage',
  'audio',
  'photos',
  'videos',
]);

/** How a permission is written in log lines. */
export function permissionLogName(permission: PermissionName): string {
  return `Permission.${permission}`;
}

/** The start-up line for one permission's status; null for the statuses that are not logged. */
export function permissionStatusLine(permission: PermissionName, status: PermissionStatus): string | null {
  const name = permissionLogName(permission);
  switch (status) {
    case 'granted':
      return `[Tezo] ✅ ${name} granted`;
    case 'denied':
      return `[Tezo] ⚠️ ${name} denied`;
    case 'permanentlyDenied':
      return `[Tezo] ❌ ${name} permanently denied`;
    default:
      return null;
  }
}

/** The home screen of one host: every state it makes works with that host's services. */
function homeScreenOf(services: ServiceSet): HomeScreen {
  return Object.freeze({ ports: services.ports, createState: () => WebViewScreen.createState(services) });
}

/**
 * Start-up: builds the host's services on the ports (a second call with
 * other ports builds a second host, sharing nothing with the first), then
 * runs each step in order, awaiting it. A failed step is logged and start-up
 * goes on, so the person always gets the app (with its error screen, if
 * need be) rather than nothing.
 */
export async function main(ports: PlatformPorts): Promise<void> {
  const services = new ServiceSet(ports);
  services.makeCurrent();
  const { log, systemUi } = ports;

  await systemUi.ensureInitialized();

  // A release build must not expose the web view's contents to any computer it is plugged into.
  if (ports.settings.developmentBuild) {
    try {
      await ports.webViewPlatform.setWebContentsDebuggingEnabled(true);
      log.log('[Tezo] ✅ WebView debugging enabled');
    } catch (failure) {
      log.log(`[Tezo] ⚠️ WebView debugging could not be enabled: ${failureText(failure)}`);
    }
  } else {
    log.log('[Tezo] ℹ️ WebView debugging off (release build)');
  }

  try {
    log.log('[Tezo] 🔓 Requesting permissions...');
    const statuses = await ports.permissions.request(STARTUP_PERMISSIONS);
    for (const [permission, status] of statuses) {
      const line = permissionStatusLine(permission, status);
      if (line !== null) log.log(line);
    }
  } catch (failure) {
    log.log(`[Tezo] ⚠️ Permission request failed: ${failureText(failure)}`);
  }

  try {
    await systemUi.setPreferredOrientations(['portraitUp']);
  } catch (failure) {
    log.log(`[Tezo] ⚠️ Portrait lock failed: ${failureText(failure)}`);
  }

  try {
    await services.audioFocusService.initialize();
    log.log('[Tezo] ✅ Audio focus service initialized');
  } catch (failure) {
    log.log(`[Tezo] ⚠️ Audio focus initialization failed: ${failureText(failure)}`);
  }

  try {
    await services.appModeService.initialize();
    log.log('[Tezo] ✅ App mode service initialized');
  } catch (failure) {
    log.log(`[Tezo] ⚠️ App mode initialization failed: ${failureText(failure)}`);
  }

  systemUi.runApp(TezoApp, homeScreenOf(services));
}
