/*
 * Checks that each setting listed as having no prop still exists in the host's WEB_VIEW_SETTINGS
 * and is named in backticks in the README.
 */
import { WEB_VIEW_SETTINGS } from '@tezo/host';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unexpressedSettings } from '../src/webview/settingsProps';

const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');

describe('the web view settings no prop can express', () => {
  it.each(unexpressedSettings)('%s is a host setting and the README says what applies instead', (key) => {
    // A key like "a.b" is looked up as b inside group a; one without a dot is looked up directly.
    const [head, tail] = key.split('.');
    const owner = tail === undefined ? WEB_VIEW_SETTINGS : (WEB_VIEW_SETTINGS as unknown as Record<string, object>)[head!];
    expect(owner).toHaveProperty(tail ?? head!);
    expect(readme).toContain(`\`${key}\``);
  });
});
