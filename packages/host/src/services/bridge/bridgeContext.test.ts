import type { AppModeJson } from '@tezo/bridge';
import { describe, expect, it } from 'vitest';
import { AppMode, appModeJson } from '../../models/appMode';
import type { BridgeContext, HandlerFamilyTable, HandlerTable } from './bridgeContext';
import { UTILITY_HANDLERS } from './utilityHandlers';

describe('handler tables', () => {
  it('take only the contract\'s names, each answering its contract type, and the whole table every name', () => {
    const typeOnly = (): unknown[] => [
      {
        // @ts-expect-error "getAppmode" is not a handler of the contract
        getAppmode: async (): Promise<AppModeJson> => appModeJson(AppMode.noCar, false),
      } satisfies HandlerFamilyTable,
      {
        // @ts-expect-error "isAndroidAuto" answers a boolean, not its text
        isAndroidAuto: async (context: BridgeContext) => String(await context.androidAutoDetector.isAndroidAuto()),
      } satisfies HandlerFamilyTable,
      // @ts-expect-error one family is not the whole contract
      { ...UTILITY_HANDLERS } satisfies HandlerTable,
    ];
    expect(typeOnly).toBeTypeOf('function');
  });
});
