// Handles for the end-to-end tests, present only in the e2e build (mode "e2e").
import { I18n } from './core/i18n/i18n';
import { AppDialogs } from './presentation/widgets/common/app-dialogs';
import { navigator } from './router/navigator';

(globalThis as { __tonvane?: unknown }).__tonvane = { AppDialogs, I18n, navigator };
