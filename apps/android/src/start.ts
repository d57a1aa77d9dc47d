/*
 * Builds the Android ports and hands them to the host's start-up; a failure is logged and not
 * passed on to the caller.
 */
import { failureText, main } from '@tezo/host';
import { createAndroidPorts } from './adapters/ports';
import { consoleLogger } from './adapters/logger';
import { readBuildSettings } from './buildSettings';
import { sharedAnswerCarrier } from './webview/sharedCarrier';

/** Builds the ports from the build settings and runs start-up. */
export async function start(): Promise<void> {
  try {
    // Settings and ports are made inside the try, so an error from either is logged too.
    await main(createAndroidPorts(readBuildSettings(), sharedAnswerCarrier()));
  } catch (failure) {
    consoleLogger.log(`[Tezo] ❌ Start-up failed: ${failureText(failure)}`);
  }
}
