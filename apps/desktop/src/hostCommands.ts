import { resolve } from 'node:path';
import { failureText } from '@tezo/host';
import { parsePermissionSpec } from './adapters/permissions';
import type { Diagnostics } from './adapters/diagnostics';
import { CAR_COMMAND_WORDS, CAR_HELP, executeCarCommand } from './car/commands';
import type { DesktopHost } from './host';

/** The host's own commands, as help and the answer to an unknown word list them. */
const HOST_COMMANDS = 'screenshot FILE, reload, retry, pick N, permissions SPEC, quit';

/**
 * One command line, as typed on standard input or sent by the development
 * panel: the host's own commands, and everything else to the simulated car.
 * What it has to say goes to `diagnostics`; nothing is thrown for a bad line.
 */
export async function hostCommand(host: DesktopHost, line: string, quit: () => void, diagnostics: Diagnostics): Promise<void> {
  const [word = '', ...rest] = line.trim().split(/\s+/);
  const argument = rest.join(' ');
  switch (word) {
    case '':
      return;
    case 'quit':
    case 'exit':
      quit();
      return;
    case 'screenshot': {
      if (argument === '') {
        diagnostics('usage: screenshot FILE');
        return;
      }
      const file = resolve(argument);
      const shown = await host.screenshot(file);
      diagnostics(`screenshot written: ${file} (${shown})`);
      return;
    }
    case 'retry':
      if (!host.state.view.layers.errorScreen) {
        diagnostics('retry: the error screen is not shown');
        return;
      }
      host.state._reload();
      return;
    case 'reload': {
      // Headless there is no F5: the page's window.appMode follows a mode typed meanwhile only on its next load.
      const webView = host.chromium.webView;
      if (webView === null || webView.gone) {
        diagnostics('reload: no web view is shown (on the error screen, type retry)');
        return;
      }
      await webView.reload();
      return;
    }
    case 'pick': {
      const n = argument === 'none' ? 0 : Number(argument);
      if (!Number.isInteger(n) || n < 0) {
        diagnostics('usage: pick N (1 for the first contact, 0 or none for nobody)');
        return;
      }
      if (!host.surface.answerPick(n)) diagnostics('pick: no contact picker is open');
      return;
    }
    case 'permissions': {
      let spec;
      try {
        spec = parsePermissionSpec(argument);
      } catch (failure) {
        diagnostics(`permissions: ${failureText(failure)}`);
        return;
      }
      if (spec.size === 0) {
        diagnostics('usage: permissions NAME=STATUS[,...] (as --permissions)');
        return;
      }
      host.permissions.apply(spec);
      diagnostics(`permissions: ${[...spec].map(([name, s]) => `${name}=${s.status}${s.onRequest === s.status ? '' : `:${s.onRequest}`}`).join(', ')}`);
      return;
    }
    case 'help':
      diagnostics(`Host commands: ${HOST_COMMANDS}\n${CAR_HELP}`);
      return;
    default: {
      // A mistyped host command is not the car's business: one answer names both sets.
      if (!CAR_COMMAND_WORDS.includes(word.toLowerCase())) {
        diagnostics(`unknown command "${word}"; host commands: ${HOST_COMMANDS}; car commands: ${CAR_COMMAND_WORDS.join(', ')} (help lists them all)`);
        return;
      }
      const outcome = await executeCarCommand(host.car, line);
      diagnostics(`car: ${outcome.message}`);
    }
  }
}
