// Reading a stored API key before a paid action. Keys are kept encrypted; when one cannot be read (the
// storage fails, the device key is gone, the stored text is damaged) the user is told so in their language
// and the details go to the log, instead of the action failing without a word.
import { errorText } from '../../../core/error-text';
import { I18n } from '../../../core/i18n/i18n';
import { log } from '../../../platform/log';
import { AppDialogs, MessageType } from './app-dialogs';

/** The key read (null when none is stored), or undefined after telling the user it could not be read. */
export async function readKeyOrTell<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (e) {
    log.debug(`=== ❌ Stored key not readable: ${errorText(e)} ===`);
    AppDialogs.showMessage(I18n.get('common.key_unreadable'), MessageType.error);
    return undefined;
  }
}
