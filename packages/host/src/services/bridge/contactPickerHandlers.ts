import { failureText } from '../../utils/format';
import type { BridgeService } from '../bridgeService';
import type { WebViewController } from './webViewController';

/** The contacts family; every handler ignores its arguments. */
export function registerContactPickerHandlers(bridge: BridgeService, controller: WebViewController): void {
  const contacts = bridge._contactPickerService;

  controller.addJavaScriptHandler('pickContact', async () => {
    bridge._log('[Bridge] 📞 pickContact() called from JavaScript');
    try {
      const picked = await contacts.pickContact();
      bridge._log(`[Bridge] ✅ pickContact → ${picked === null ? 'cancelled' : 'contact selected'}`);
      return picked;
    } catch (failure) {
      bridge._log(`[Bridge] ❌ pickContact error: ${failureText(failure)}`);
      return null;
    }
  });

  controller.addJavaScriptHandler('getAllContacts', async () => {
    bridge._log('[Bridge] 📞 getAllContacts() called from JavaScript');
    try {
      const json = await contacts.getAllContacts();
      bridge._log('[Bridge] ✅ getAllContacts → contacts retrieved');
      return json;
    } catch (failure) {
      bridge._log(`[Bridge] ❌ getAllContacts error: ${failureText(failure)}`);
      return '[]';
    }
  });

  controller.addJavaScriptHandler('requestContactsPermission', async () => {
    bridge._log('[Bridge] 📞 requestContactsPermission() called from JavaScript');
    try {
      const granted = await contacts.requestPermission();
      bridge._log(`[Bridge] ✅ requestContactsPermission → ${granted}`);
      return granted;
    } catch (failure) {
      bridge._log(`[Bridge] ❌ requestContactsPermission error: ${failureText(failure)}`);
      return false;
    }
  });
}
